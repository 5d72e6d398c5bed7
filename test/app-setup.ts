// App classes carry Angular decorators; outside the Angular build they need the JIT compiler.
import '@angular/compiler';
