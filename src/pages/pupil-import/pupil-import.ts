import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonItem, IonLabel, IonList, IonListHeader, IonProgressBar } from '@ionic/angular';
import { PUSHED_SCREEN_IMPORTS } from '../../lists/screen-frame';
import { Database } from '../../data/database';
import { PATHS, type StudentRecord } from '../../../common/record-kinds';
import { entriesNewestFirst, type RecordEntry } from '../../data/record-entry';
import { readSheet, SheetError } from '../../data/sheets/read-sheet';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';
import { GUESSABLE_CODE_TEXT } from '../../data/code-strength';
import { COLUMN_NAME, ImportFileError, planImport, type ImportPlan, type PlannedRow } from './import-plan';
import { progressStep, rowRanges, runImport, type ImportOutcome, type ImportProgress } from './import-run';

/** Rows listed per part of the preview; the counts above each part are always whole. */
const PREVIEW_ROWS = 100;

type Stage =
  | { kind: 'idle' }
  | { kind: 'reading'; fileName: string }
  | { kind: 'refused'; message: string }
  | { kind: 'planned'; fileName: string; plan: ImportPlan }
  | { kind: 'writing'; plan: ImportPlan }
  | { kind: 'finished'; plan: ImportPlan; outcome: ImportOutcome };

/**
 * The administrator's import of pupils from a spreadsheet: the file is read on the device, a preview
 * says what would be added, changed and refused (with each refused row's number and reason), and only
 * a confirmation writes, through the pupils' store.
 */
@Component({
  selector: 'app-pupil-import',
  templateUrl: './pupil-import.html',
  styleUrl: './pupil-import.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PUSHED_SCREEN_IMPORTS, IonButton, IonItem, IonLabel, IonList, IonListHeader, IonProgressBar],
  host: { class: 'page-pupil-import' },
})
export class PupilImportPage {
  private readonly db = inject(Database);
  private readonly pupils = inject(AddhcaseProvider);
  private readonly injector = inject(Injector);
  private readonly progressLine = viewChild<ElementRef<HTMLElement>>('progressLine');

  protected readonly stage = signal<Stage>({ kind: 'idle' });
  protected readonly progress = signal<ImportProgress>({ written: 0, total: 0 });
  /** The progress as a screen reader is told it: at each quarter of the way, not at every row. */
  protected readonly progressStep = computed(() => progressStep(this.progress()));
  protected readonly previewRows = PREVIEW_ROWS;
  protected readonly guessableText = GUESSABLE_CODE_TEXT;
  /** By extension and by type: a phone's file picker offers only the files its type list names. */
  protected readonly accept = '.xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  protected readonly plan = computed(() => {
    const s = this.stage();
    return s.kind === 'planned' || s.kind === 'writing' || s.kind === 'finished' ? s.plan : undefined;
  });
  protected readonly toWrite = computed(() => {
    const plan = this.plan();
    return plan === undefined ? 0 : plan.add.length + plan.change.length;
  });
  protected readonly outcomeText = computed(() => {
    const s = this.stage();
    if (s.kind !== 'finished') {
      return '';
    }
    const { writtenRows, failedRow } = s.outcome;
    if (failedRow === undefined) {
      return 'اكتمل الاستيراد';
    }
    return (
      `توقف الاستيراد عند الصف ${failedRow}: رفضت قاعدة البيانات كتابته، ولم يكتب شيء بعده. ` +
      (writtenRows.length === 0 ? 'لم يكتب اي صف.' : `الصفوف التي كتبت: ${rowRanges(writtenRows)}.`)
    );
  });

  /** The pupils as stored now, kept current while the screen is open; undefined until the first value. */
  private stored?: RecordEntry<StudentRecord>[];
  private readonly storedReady: Promise<void>;

  constructor() {
    let ready!: () => void;
    this.storedReady = new Promise((r) => (ready = r));
    const stop = this.db.watchChildren(
      this.db.path(PATHS.students),
      (snap) => {
        this.stored = entriesNewestFirst<StudentRecord>(snap?.children ?? [], this.stored ?? []);
        ready();
      },
      (err) => {
        console.error(err);
        this.stage.set({ kind: 'refused', message: 'تعذرت قراءة الطلاب المسجلين من قاعدة البيانات' });
      },
    );
    inject(DestroyRef).onDestroy(stop);
  }

  protected changedColumns(row: PlannedRow): string {
    return (row.changed ?? []).map((f) => COLUMN_NAME[f]).join('، ');
  }

  protected async picked(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    input.value = '';
    if (file === undefined || this.stage().kind === 'writing') {
      return;
    }
    this.stage.set({ kind: 'reading', fileName: file.name });
    try {
      const rows = await readSheet(file.name, new Uint8Array(await file.arrayBuffer()));
      await this.storedReady;
      this.stage.set({ kind: 'planned', fileName: file.name, plan: planImport(rows, this.stored ?? []) });
    } catch (err) {
      if (!(err instanceof SheetError || err instanceof ImportFileError)) {
        console.error(err);
      }
      this.stage.set({
        kind: 'refused',
        message: err instanceof SheetError || err instanceof ImportFileError ? err.message : 'تعذرت قراءة الملف',
      });
    }
  }

  protected async confirm(): Promise<void> {
    const s = this.stage();
    if (s.kind !== 'planned') {
      return;
    }
    const rows = [...s.plan.add, ...s.plan.change];
    this.progress.set({ written: 0, total: rows.length });
    this.stage.set({ kind: 'writing', plan: s.plan });
    // The pressed button is gone while the rows are written; focus would fall to the page's body.
    afterNextRender(() => this.progressLine()?.nativeElement.focus(), { injector: this.injector });
    const outcome = await runImport(rows, this.pupils, (p) => this.progress.set(p));
    this.stage.set({ kind: 'finished', plan: s.plan, outcome });
  }
}
