import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logIn } from 'ionicons/icons';
import { TEXT_LIMITS, type ComplaintRecord, PATHS } from '../../../common/record-kinds';
import { activation } from '../../navigation/activation';
import { formFields, formValue, setFormValue } from '../../forms/form-fields';
import { Connectivity, FIRST_CONNECTION_GRACE_MS } from '../../data/connectivity';
import { SETTINGS } from '../../data/settings';
import { VisitorFunctions, visitorsThroughFunctions, type ComplaintTry } from '../../data/visitor-functions';
import { isStorageFull } from '../../data/storage-failure';
import { InfoAlert } from '../../forms/info-alert';
import { TextFieldComponent } from '../../forms/text-field';
import { AddnoteProvider } from '../../providers/addnote/addnote';

addIcons({ 'log-in': logIn });

export const CONTACT_TEXTS = {
  emptyField: 'لقد تركت احد الحقول فارغة يرجى ملئ البيانات المطلوبة والضغط على زر ارسال',
  sent: 'تم ارسال الشكوى بنجاح',
  // Not a text of the screen's design: the design never reports a refused complaint (docs/design.md, 3; see `send`).
  notSent: 'تعذر ارسال الشكوى، يرجى المحاولة مرة اخرى',
  // Nor this: the server's disk is full, so nothing of the complaint was stored.
  storageFull: 'تعذر ارسال الشكوى: مساحة التخزين في الخادم ممتلئة',
  // Not a text of the screen's design either (docs/design.md, 3): a complaint written offline is kept, not yet sent.
  waiting: 'لا يوجد اتصال الان: حفظت الشكوى على الجهاز وسترسل تلقائيا عند عودة الاتصال',
} as const;

/**
 * The third tab's root: anyone writes a complaint for the school's administrator. It confirms at once
 * and empties its fields without waiting for the database, so a complaint typed offline is queued by
 * the database client and goes out when the connection returns.
 */
@Component({
  selector: 'app-contact',
  templateUrl: './contact.html',
  styleUrl: './contact.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    TextFieldComponent,
  ],
  host: { class: 'page-contact' },
})
export class ContactPage {
  private readonly notes = inject(AddnoteProvider);
  private readonly alert = inject(InfoAlert);
  private readonly activation = activation();
  private readonly connectivity = inject(Connectivity);
  private readonly visitors = visitorsThroughFunctions(inject(SETTINGS)) ? inject(VisitorFunctions) : undefined;
  private readonly answerWithinMs = inject(FIRST_CONNECTION_GRACE_MS);

  /** The complaint being written, bound both ways to the two fields. */
  readonly con = formFields<ComplaintRecord>({ name: '', comment: '' });
  protected readonly limits = TEXT_LIMITS[PATHS.complaints];

  send(): void {
    // One alert per activation: the second click of a double click lands before the first alert is on
    // view, and would find the fields just emptied and report them empty over the success alert.
    void this.activation.run(() => this.sendOnce());
  }

  showAlert(): Promise<void> {
    return this.alert.show(CONTACT_TEXTS.emptyField);
  }

  showAlert2(): Promise<void> {
    return this.alert.show(CONTACT_TEXTS.sent);
  }

  /** Resolves once the alert it shows is on view. */
  private sendOnce(): Promise<void> {
    // Only the exact empty text counts as empty: blanks are a name, and nothing is trimmed.
    if (this.con.name() === '' || this.con.comment() === '') {
      return this.showAlert();
    }
    const complaint = formValue(this.con);
    // Asked before the complaint goes, so that its first try is the one told of.
    const tried = this.firstTry();
    // Not awaited: the success alert and the empty fields come before the database answers. A refusal
    // (the rules bound each text) would otherwise be lost behind that alert, so it is reported and the
    // texts go back, unless a new complaint has been started in the meantime.
    this.notes.addhelp(complaint, undefined, (err) => this.notSent(complaint, err));
    // Kept on the device (write-outbox.ts) and sent when the connection returns, even after the app
    // was closed: without a connection the sender is told it waits rather than that it was sent.
    const shown = tried.then((outcome) =>
      outcome === 'stored'
        ? this.showAlert2()
        : outcome === 'unanswered'
          ? this.alert.show(CONTACT_TEXTS.waiting)
          : // A refusal has its own alert (notSent).
            undefined,
    );
    setFormValue(this.con, { name: '', comment: '' });
    return shown;
  }

  /**
   * Whether the complaint goes out now. Through the database (embedded), whether its connection is up;
   * through the hosted function, how the function answers its first try (the database may be up while
   * the function is out of reach), waiting no longer than the database's first connection may take.
   */
  private firstTry(): Promise<ComplaintTry> {
    if (this.visitors) {
      return this.visitors.nextComplaintTry(this.answerWithinMs);
    }
    return this.connectivity.reachable().then((reachable) => (reachable ? 'stored' : 'unanswered'));
  }

  private notSent(complaint: ComplaintRecord, err: unknown): void {
    void this.alert.show(isStorageFull(err) ? CONTACT_TEXTS.storageFull : CONTACT_TEXTS.notSent);
    if (this.con.name() === '' && this.con.comment() === '') {
      setFormValue(this.con, complaint);
    }
  }
}
