import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { AdminFlag } from '../../data/admin-flag';
import { formFields } from '../../forms/form-fields';
import { TextFieldComponent } from '../../forms/text-field';
import { LIST_SCREEN_IMPORTS } from '../../lists/list-screen-imports';
import { SlidingRowComponent } from '../../lists/sliding-row';
import { LOOKUP_WAIT_TEXT, visitorRecordList } from '../../lists/live-record-list';
import { PATHS, type StudentRecord, TEXT_LIMITS } from '../../../common/record-kinds';
import { latinDigits } from '../../../common/latin-digits';
import { visitorEntries } from '../../data/visitor-match';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';
import { FamilyDevice, type SavedChild } from '../../data/family-device';
import { RecordListScreen } from '../../lists/record-list-screen';

addIcons({ trash });

/**
 * The student follow-up: a guardian's lookup by exact name and code, or, for the administrator, every
 * pupil with count, search, edit and delete. The mode is fixed by the flag as it stands when built.
 */
@Component({
  selector: 'app-humancase',
  templateUrl: './humancase.html',
  styleUrl: './humancase.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LIST_SCREEN_IMPORTS, SlidingRowComponent, IonCard, IonCardHeader, IonCardTitle, TextFieldComponent],
  host: { class: 'page-humancase' },
})
export class HumancasePage extends RecordListScreen {
  private readonly flag = inject(AdminFlag);
  private readonly students = inject(AddhcaseProvider);

  protected readonly limits = TEXT_LIMITS[PATHS.students];
  protected readonly waitText = LOOKUP_WAIT_TEXT;

  readonly adminLoggedIn = signal(false);
  /** Nothing is drawn until the flag has been read, so neither mode flashes before the other. */
  protected readonly modeKnown = signal(false);

  // A guardian's device never subscribes to the whole path: only to the records with the typed code.
  protected readonly list = visitorRecordList<StudentRecord>({
    path: PATHS.students,
    remove: (key, done, failed) => this.students.removehelp(key, done, failed),
    leave: this.leave,
  });
  /** This screen's delete action: removes the pupil, then goes back. */
  readonly deletegift = this.list.removeThenLeave;

  /** The guardian's name and code: no value until a field is first edited; '' once it has been emptied. */
  readonly lookup = formFields<{ name: string | undefined; id: string | undefined }>({
    name: undefined,
    id: undefined,
  });

  protected readonly matches = computed(() =>
    visitorEntries(this.list.myObject(), this.lookup.name(), this.lookup.id()),
  );

  /** The children saved on this device ("أبنائي"), which a guardian opens with one tap. */
  protected readonly family = inject(FamilyDevice);
  /** The saved child tapped, whose details open once its lookup has found it. */
  private readonly opening = signal<SavedChild | undefined>(undefined);

  constructor() {
    super();
    // Navigation is the one thing done on a change here: the tapped child's lookup has settled.
    effect(() => {
      const child = this.opening();
      if (child === undefined || this.list.loading() || this.list.waiting()) {
        return;
      }
      const found = this.matches();
      this.opening.set(undefined);
      const [e] = found;
      if (found.length === 1 && e !== undefined && this.lookup.name() === child.name && this.lookup.id() === child.id) {
        const r = e.record;
        untracked(() => void this.det(e.key, r.id, r.name, r.city, r.phone, r.comment));
      }
    });
    void this.flag.read().then((admin) => {
      this.adminLoggedIn.set(admin);
      this.modeKnown.set(true);
      if (admin) {
        this.list.watchWholePath();
      }
    });
  }

  det(key: string, id: string, name: string, city: string, phone: string, comments: string): Promise<void> {
    return this.activation.push(this.nav, 'HcasedetailsPage', { key, id, name, city, phone, comments });
  }

  updatec(key: string, id: string, name: string, city: string, phone: string, comment: string): Promise<void> {
    return this.activation.push(this.nav, 'CreatePage', { key, id, name, city, phone, comment });
  }

  protected setName(name: string | null | undefined): void {
    this.lookup.name.set(name ?? undefined);
    this.opening.set(undefined);
    this.lookUp();
  }

  /** Runs the guardian's lookup for a saved child, as if its name and code had been typed, and opens it. */
  protected openChild(child: SavedChild): void {
    this.lookup.name.set(child.name);
    this.lookup.id.set(child.id);
    this.opening.set(child);
    this.lookUp();
  }

  protected removeChild(child: SavedChild): Promise<void> {
    return this.family.removeChild(child);
  }

  /** The name and code as typed, which found `city`'s pupil: kept on this device, which follows that class. */
  protected saveChild(city: unknown): Promise<void> {
    const name = this.lookup.name();
    const id = this.lookup.id();
    if (name === undefined || id === undefined) {
      return Promise.resolve();
    }
    return this.family.saveChild({ name, id }, typeof city === 'string' ? city : '');
  }

  protected typedIsSaved(): boolean {
    const name = this.lookup.name();
    const id = this.lookup.id();
    return name !== undefined && id !== undefined && this.family.isSaved({ name, id });
  }

  protected setId(id: string | null | undefined): void {
    this.lookup.id.set(id ?? undefined);
    this.opening.set(undefined);
    this.lookUp();
  }

  /**
   * Looks the code up once both fields hold text: nothing can be shown before, and each lookup counts
   * against the device's and the school's allowance. A name emptied for a moment keeps the code followed.
   */
  private lookUp(): void {
    const name = this.lookup.name();
    const id = this.lookup.id();
    if (!id) {
      this.list.lookFor(undefined);
    } else if (name) {
      // Codes are stored with Latin digits (AddhcaseProvider), and the query compares texts exactly.
      this.list.lookFor(latinDigits(id));
    }
  }
}
