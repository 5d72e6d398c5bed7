import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { inNextTask } from './timing/start-up';

// A task of its own: evaluating the first download's modules and the start-up render would otherwise
// be one long task, and the page would not answer a tap until both were done.
inNextTask(() => {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err));
});
