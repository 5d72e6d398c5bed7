import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

/**
 * Ionic's own `ion-tabs` element, without its Angular wrapper. With `ion-tab` children and no router
 * the element selects the first tab and switches on the tab bar's clicks by itself; the wrapper adds
 * only router support, and it imports every one of Ionic's component wrappers (`directives/proxies`),
 * which pulls the components of all later screens into the first download.
 */
@Component({
  selector: 'ion-tabs',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabContainer {
  constructor() {
    defineCustomElement();
  }
}
