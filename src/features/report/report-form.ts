// What the report form does, apart from how it looks: its fields and baselines, the log estimate and
// preview, the screenshots it picked and must give back, validation and the one submission. The busy
// flags live here, set before the first wait, so that two presses before the next render still count as
// one; every result that arrives after the screen went away is dropped.
import type { ReportAppInfoSource } from "./report-context";
import type { ReportLogSnapshot } from "./report-log";
import type { ReportOutbox } from "./report-outbox";
import { ReportPlatformException } from "./report-platform";
import type { ReportImage, ReportPlatform } from "./report-platform";
import { ReportSubmitException, kShotsMax } from "./report-queue";
import type { ReportAttachment, ReportItem, ReportQueue, ReportSubmission } from "./report-queue";
import { ReportCategory } from "./report-records";
import type { ReportEntry } from "./report-records";
import { codePointCount, platformProblemText, problemText, reportLimits } from "./report-texts";

export interface ReportShot {
  readonly image: ReportImage;
  /** Received from the picker here: its file lies in the picker's cache and is discarded once not needed. */
  readonly pickedHere: boolean;
}

export type ReportFormField = "category" | "message" | "steps";

export interface ReportFormState {
  readonly category: ReportCategory | null;
  readonly message: string;
  readonly steps: string;
  readonly includeLog: boolean;
  readonly estimate: ReportLogSnapshot | null;
  readonly previewed: ReportLogSnapshot | null;
  readonly shots: readonly ReportShot[];
  readonly baseline: { readonly message: string; readonly steps: string; readonly shots: number };
  readonly categoryError: string | null;
  readonly messageError: string | null;
  readonly stepsError: string | null;
  readonly formError: string | null;
  readonly pickError: string | null;
  readonly replaces: string | null;
  readonly resultId: string | null;
  readonly evicted: readonly ReportEntry[];
  readonly sent: boolean;
  readonly submitting: boolean;
  readonly picking: boolean;
  readonly previewing: boolean;
  /** The message field's placeholder when the hint named no category. */
  readonly placeholder: string | null;
}

export interface ReportFormPorts {
  readonly queue: Pick<ReportQueue, "isSignedIn" | "entry" | "submit">;
  readonly outbox: Pick<ReportOutbox, "screenshotPath">;
  readonly platform: Pick<ReportPlatform, "pickImages" | "discardCache" | "environment">;
  readonly logs: { snapshot(): Promise<ReportLogSnapshot> };
  readonly appInfo: ReportAppInfoSource;
  readonly ledger: { markSent(lines: readonly string[]): Promise<void> };
}

/** What the view does for the form: show the preview, bring a failing field into view and focus it. */
export interface ReportFormView {
  showPreview(snapshot: ReportLogSnapshot): void;
  reveal(field: ReportFormField): void;
}

export const previewFailedText = "Не удалось собрать журнал. Попробуйте ещё раз.";
export const sendFailedText = "Не удалось отправить. Попробуйте ещё раз.";

function emptyState(hint: string | null): ReportFormState {
  const category = ReportCategory.fromHint(hint);
  const trimmed = hint?.trim() ?? "";
  return {
    category,
    message: "",
    steps: "",
    includeLog: true,
    estimate: null,
    previewed: null,
    shots: [],
    baseline: { message: "", steps: "", shots: 0 },
    categoryError: null,
    messageError: null,
    stepsError: null,
    formError: null,
    pickError: null,
    replaces: null,
    resultId: null,
    evicted: [],
    sent: false,
    submitting: false,
    picking: false,
    previewing: false,
    placeholder: category === null && trimmed !== "" ? trimmed : null,
  };
}

function swallow(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

export class ReportFormController {
  readonly #ports: ReportFormPorts;
  readonly #fixReportId: string | null;
  #state: ReportFormState;
  #view: ReportFormView | null = null;
  readonly #listeners = new Set<() => void>();
  #opened = false;
  #closed = false;
  // The busy flags, read and set synchronously: a second press in the same turn sees the first.
  #submitting = false;
  #picking = false;
  #previewing = false;

  constructor(ports: ReportFormPorts, options: { hint?: string | null; fixReportId?: string | null } = {}) {
    this.#ports = ports;
    this.#fixReportId = options.fixReportId ?? null;
    this.#state = emptyState(options.hint ?? null);
  }

  get state(): ReportFormState {
    return this.#state;
  }

  get closed(): boolean {
    return this.#closed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  attachView(view: ReportFormView | null): void {
    this.#view = view;
  }

  #set(change: Partial<ReportFormState>): void {
    if (this.#closed) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Prefills a fix and starts the one estimate; later calls do nothing. */
  open(): void {
    if (this.#opened || this.#closed) return;
    this.#opened = true;
    if (this.#fixReportId !== null) {
      const entry = this.#ports.queue.entry(this.#fixReportId);
      if (entry !== null) this.#prefill(entry);
    }
    this.#ports.logs.snapshot().then(
      (snapshot) => {
        // A preview taken meanwhile is the better estimate.
        if (this.#state.previewed === null) this.#set({ estimate: snapshot });
      },
      () => undefined,
    );
  }

  #prefill(entry: ReportEntry): void {
    const record = entry.record;
    const shots: ReportShot[] = [];
    record.screenshots.forEach((shot, i) => {
      const path = this.#ports.outbox.screenshotPath(entry, i);
      if (path !== null)
        shots.push({ image: { path, width: shot.width, height: shot.height }, pickedHere: false });
    });
    this.#set({
      replaces: record.id,
      category: record.category,
      message: record.message,
      steps: record.steps,
      includeLog: record.logs !== null,
      previewed: null,
      shots,
      baseline: { message: record.message, steps: record.steps, shots: shots.length },
    });
  }

  /** Whether leaving would lose something the user did. */
  get changed(): boolean {
    const s = this.#state;
    if (s.sent) return false;
    return (
      s.message.trim() !== s.baseline.message.trim() ||
      s.steps.trim() !== s.baseline.steps.trim() ||
      s.shots.length !== s.baseline.shots ||
      s.shots.some((shot) => shot.pickedHere)
    );
  }

  /** Whether a back may leave without asking. */
  get mayLeave(): boolean {
    return this.#submitting || !this.changed;
  }

  selectCategory(category: ReportCategory): void {
    this.#set({ category, categoryError: null });
  }

  setMessage(message: string): void {
    this.#set({ message, messageError: null });
  }

  setSteps(steps: string): void {
    this.#set({ steps, stepsError: null });
  }

  setIncludeLog(on: boolean): void {
    if (this.#submitting) return;
    // Off drops the previewed log, so that a later send takes a fresh one.
    this.#set(on ? { includeLog: true } : { includeLog: false, previewed: null });
  }

  async preview(): Promise<void> {
    if (this.#previewing || this.#submitting || this.#closed) return;
    this.#previewing = true;
    this.#set({ previewing: true });
    try {
      let snapshot: ReportLogSnapshot;
      try {
        snapshot = await this.#ports.logs.snapshot();
      } catch {
        this.#set({ formError: previewFailedText });
        return;
      }
      if (this.#closed) return;
      this.#set({ previewed: snapshot, estimate: snapshot });
      this.#view?.showPreview(snapshot);
    } finally {
      this.#previewing = false;
      this.#set({ previewing: false });
    }
  }

  async pick(): Promise<void> {
    if (this.#picking || this.#submitting || this.#closed || this.#state.shots.length >= kShotsMax) return;
    this.#picking = true;
    this.#set({ picking: true, pickError: null });
    const room = kShotsMax - this.#state.shots.length;
    try {
      let images: ReportImage[];
      try {
        images = await this.#ports.platform.pickImages(room);
      } catch (e) {
        if (e instanceof ReportPlatformException) {
          this.#set({ pickError: platformProblemText(e) });
          return;
        }
        throw e;
      }
      if (this.#closed) {
        this.#discard(images.map((i) => i.path));
        return;
      }
      const shots = this.#state.shots;
      const used = new Set(shots.map((s) => s.image.path));
      const taken: ReportShot[] = [];
      const space = kShotsMax - shots.length;
      for (const image of images) {
        if (taken.length >= space) break;
        if (used.has(image.path) || taken.some((t) => t.image.path === image.path)) continue;
        taken.push({ image, pickedHere: true });
      }
      const kept = new Set([...used, ...taken.map((t) => t.image.path)]);
      // What was not taken goes back, unless a shot already attached needs that very file.
      const extra = new Set(images.map((i) => i.path).filter((p) => !kept.has(p)));
      this.#discard([...extra]);
      this.#set({ shots: [...shots, ...taken] });
    } finally {
      this.#picking = false;
      this.#set({ picking: false });
    }
  }

  removeShot(index: number): void {
    if (this.#submitting) return;
    const shot = this.#state.shots[index];
    if (shot === undefined) return;
    this.#set({ shots: this.#state.shots.filter((_, i) => i !== index), pickError: null });
    if (shot.pickedHere) this.#discard([shot.image.path]);
  }

  #discard(paths: readonly string[]): void {
    if (paths.length > 0) swallow(this.#ports.platform.discardCache(paths));
  }

  /** Runs the three checks, sets their texts and answers the first failing field. */
  validate(): ReportFormField | null {
    const s = this.#state;
    const limits = reportLimits(this.#ports.queue.isSignedIn);
    const categoryError = s.category === null ? "Выберите, что случилось." : null;
    const messageCount = codePointCount(s.message.trim());
    const messageError =
      messageCount < limits.messageMin
        ? `Опишите подробнее: хотя бы ${limits.messageMin} знаков (сейчас ${messageCount}).`
        : messageCount > limits.messageMax
          ? `Слишком длинно: не больше ${limits.messageMax} знаков (сейчас ${messageCount}).`
          : null;
    const stepsCount = codePointCount(s.steps.trim());
    const stepsError =
      stepsCount > limits.stepsMax
        ? `Слишком длинно: не больше ${limits.stepsMax} знаков (сейчас ${stepsCount}).`
        : null;
    this.#set({ categoryError, messageError, stepsError, formError: null });
    if (categoryError !== null) return "category";
    if (messageError !== null) return "message";
    if (stepsError !== null) return "steps";
    return null;
  }

  async send(): Promise<void> {
    if (this.#submitting || this.#closed) return;
    const invalid = this.validate();
    if (invalid !== null) {
      this.#view?.reveal(invalid);
      return;
    }
    const s = this.#state;
    if (s.category === null) return;
    this.#submitting = true;
    const signedIn = this.#ports.queue.isSignedIn;
    const includeLog = s.includeLog && signedIn;
    const shots = s.shots;
    const attachments: ReportAttachment[] = signedIn
      ? shots.map((shot) => ({ image: shot.image, temporary: shot.pickedHere }))
      : [];
    const anonymousPicked = signedIn ? [] : shots.filter((x) => x.pickedHere).map((x) => x.image.path);
    this.#set({ submitting: true, formError: null });
    let stored = false;
    try {
      const environment = await this.#ports.platform.environment();
      const appInfo = await this.#ports.appInfo.read();
      const log = includeLog ? (s.previewed ?? (await this.#ports.logs.snapshot())) : null;
      const submission: ReportSubmission = {
        category: s.category,
        message: s.message,
        steps: s.steps,
        log,
        environment,
        appInfo,
        attachments,
        replaces: s.replaces,
      };
      const result = await this.#ports.queue.submit(submission);
      stored = true;
      if (log !== null && log.problemLines.length > 0) swallow(this.#ports.ledger.markSent(log.problemLines));
      this.#discard(anonymousPicked);
      this.#set({ sent: true, shots: [], resultId: result.id, evicted: result.evicted });
    } catch (e) {
      const anonymous = !this.#ports.queue.isSignedIn;
      this.#set({
        formError: e instanceof ReportSubmitException ? problemText(e.problem, anonymous) : sendFailedText,
      });
    } finally {
      this.#submitting = false;
      // A screen left while the send failed gives back what it picked: nothing else will.
      if (this.#closed && !stored) this.#discard(shots.filter((x) => x.pickedHere).map((x) => x.image.path));
      this.#set({ submitting: false });
    }
  }

  /** The result view's fix of a refused report, in place: the form again, prefilled from the entry. */
  fix(item: ReportItem): void {
    const entry = this.#ports.queue.entry(item.id);
    if (entry === null) return;
    this.#set({
      shots: [],
      sent: false,
      resultId: null,
      evicted: [],
      messageError: null,
      formError: null,
    });
    this.#prefill(entry);
  }

  /** The screen is gone for good: what it picked and did not send goes back, unless a send runs. */
  close(): void {
    if (this.#closed) return;
    const s = this.#state;
    this.#closed = true;
    this.#view = null;
    this.#listeners.clear();
    if (!s.sent && !this.#submitting)
      this.#discard(s.shots.filter((x) => x.pickedHere).map((x) => x.image.path));
  }
}
