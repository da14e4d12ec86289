// The home screen's state: the connection inputs, the project list with its
// current project, and the composer that opens a chat. Plain TypeScript
// against a small host, so it runs without any UI toolkit.

import type { Host, VorlanApiOptions } from '../api/vorlan_api';
import { FailureCode, VorlanApi, VorlanApiException } from '../api/vorlan_api';
import { ChatPage } from '../chat/chat_state';
import { FocusHandle } from '../state/focus_handle';
import type { Push } from '../state/navigation';
import { ScreenState, type StateHost } from '../state/screen_state';
import { TextField, type InputBinding } from '../state/text_field';
import { trimBlank } from '../text/trim';
import { readSettings, type Settings } from './settings';
import { displayJoin } from '../text/display_join';

/** One selectable pair of host and workspace. */
export class _Project {
  constructor(
    readonly hostId: string,
    readonly hostName: string,
    readonly workspaceId: string,
    readonly label: string,
    readonly path: string,
  ) {
    Object.freeze(this);
  }
}

export interface ConnectionSheet {
  readonly kind: 'connection';
  readonly address: InputBinding;
  readonly token: InputBinding;
  /** Shown in the empty address field. */
  readonly addressHint: string;
  readonly connect: () => void;
}

export interface ProjectPicker {
  readonly kind: 'projects';
  readonly projects: readonly _Project[];
  readonly selected: number;
  readonly choose: (index: number) => void;
  readonly openConnection: () => void;
}

export type HomeSheet = ConnectionSheet | ProjectPicker;

/** The projects of the last load that succeeded, and the one chosen of them. */
export interface ProjectList {
  readonly projects: readonly _Project[];
  readonly selected: number;
}

/**
 * Where the home load stands, as one value, so that no one can hold a
 * failure while loading or a list beside a failure text it contradicts. A
 * reload or a failed one keeps the list it had: the chip goes on naming
 * the project a chat would open on.
 */
export type HomeLoad =
  | { readonly kind: 'loading'; readonly list: ProjectList }
  | { readonly kind: 'failed'; readonly text: string; readonly list: ProjectList }
  | { readonly kind: 'ready'; readonly list: ProjectList };

const noProjects: ProjectList = Object.freeze({ projects: Object.freeze([]), selected: 0 });

/** What the home state needs of the screen it lives in; alive from creation until `dispose`. */
export interface HomeHost extends StateHost {
  /** Puts a screen on top; returns at once. */
  push: Push;
  hideSnackBar(): void;
  showSnackBar(text: string): void;
  /** Opens a modal bottom sheet; `onClosed` runs once it has gone, however it was closed. */
  openSheet(sheet: HomeSheet, onClosed: () => void): void;
  /** Closes the top sheet. */
  closeSheet(): void;
}

export const offlineText = '连不上主机，检查地址和网络';
export const noProjectText = '先连一台主机再发消息';
/** The four suggestion tiles of the home screen, in their order. */
export const suggestions = ['写会议纪要', '查服务器负载', '看代码报错', '批量改文件名'] as const;
/** What the attachment button says, until attachments exist. */
export const attachmentText = '附件上传还没做，先把对话接口补齐再上';

/** The text a failed load shows. */
export function loadFailureText(error: unknown): string {
  if (error instanceof VorlanApiException && error.code === FailureCode.hostOffline) return offlineText;
  return String(error);
}

/** Every workspace of every host, in answer order; a host without workspaces stands for itself. */
export function projectsOf(hosts: readonly Host[]): _Project[] {
  return hosts.flatMap((host) =>
    host.workspaces.length === 0
      ? [new _Project(host.id, host.name, '', host.name, '')]
      : host.workspaces.map((w) => new _Project(host.id, host.name, w.id, w.label, w.path)),
  );
}

export class _HomePageState extends ScreenState<HomeHost> {
  readonly _baseUrlInput: TextField;
  readonly _tokenInput: TextField;
  readonly _composerInput = new TextField();
  readonly _composerFocus = new FocusHandle();
  private api: VorlanApi;
  private phase: HomeLoad = { kind: 'loading', list: noProjects };
  /** The host list asked for before this state, until the first load takes it. */
  private early: EarlyHosts | undefined;

  constructor(
    host: HomeHost,
    private readonly settings: Settings,
    private readonly apiOptions: VorlanApiOptions = {},
    /** A host list asked for before the state existed, for these settings; taken once, by the first load. */
    takeEarly: () => EarlyHosts | undefined = () => undefined,
  ) {
    super(host);
    this._baseUrlInput = new TextField(settings.endpoint);
    this._tokenInput = new TextField(settings.token);
    this.api = new VorlanApi(settings.endpoint, settings.token, apiOptions);
    this.early = takeEarly();
    const arrived = this.early?.arrived;
    if (arrived !== undefined) {
      // The answer came while the app was starting: the first frame shows
      // the list, instead of a loading view that is drawn only to be
      // replaced at once.
      const api = this.inputsClient();
      if (this.early!.baseUrl === api.baseUrl && this.early!.token === api.token) {
        this.api = api;
        this.phase = { kind: 'ready', list: { projects: projectsOf(arrived), selected: 0 } };
      }
      this.early = undefined;
    }
  }

  private inputsClient(): VorlanApi {
    return new VorlanApi(trimBlank(this._baseUrlInput.text), trimBlank(this._tokenInput.text), this.apiOptions);
  }

  /** The client of the last load; a chat opened now keeps it. */
  get _api(): VorlanApi {
    return this.api;
  }

  /** What the body shows; the getters below are views of it. */
  get status(): HomeLoad {
    return this.phase;
  }

  get _loading(): boolean {
    return this.phase.kind === 'loading';
  }

  get _error(): string | undefined {
    // Stryker disable next-line ConditionalExpression: a phase other than a failure holds no text, so reading it gives undefined as well
    return this.phase.kind === 'failed' ? this.phase.text : undefined;
  }

  get _projects(): readonly _Project[] {
    return this.phase.list.projects;
  }

  get _selected(): number {
    return this.phase.list.selected;
  }

  initState(): void {
    // Ready already: the first load's answer came before the state was made.
    if (this.phase.kind === 'loading') void this._load();
  }

  get _current(): _Project | undefined {
    return this._projects[this._selected];
  }

  /** Builds a fresh client from the inputs and fetches its hosts (the first time, with the early answer if it asked the same); never fails. */
  async _load(): Promise<void> {
    // Already loading (the first load, or one a newer one overtakes): the
    // screen shows it, and drawing it again would cost a whole render.
    if (this.phase.kind !== 'loading') this.setState(() => (this.phase = { kind: 'loading', list: this.phase.list }));
    const api = this.inputsClient();
    this.api = api;
    const early = this.early;
    this.early = undefined;
    const asked = early !== undefined && early.baseUrl === api.baseUrl && early.token === api.token ? early.hosts : api.fetchHosts();
    try {
      const projects = projectsOf(await asked);
      // A load that a newer one has overtaken must not fill the list with
      // another service's projects.
      if (!this.alive || this.api !== api) return;
      this.setState(() => (this.phase = { kind: 'ready', list: { projects, selected: 0 } }));
    } catch (error) {
      if (!this.alive || this.api !== api) return;
      const text = loadFailureText(error);
      this.setState(() => (this.phase = { kind: 'failed', text, list: this.phase.list }));
    }
  }

  /** Turns the composer's text into a chat on the current project. */
  _send(): void {
    const prompt = trimBlank(this._composerInput.text);
    if (prompt.length === 0) return;
    const current = this._current;
    if (current === undefined) {
      this._toast(noProjectText);
      this._openConnection();
      return;
    }
    this._composerInput.clear();
    this.host.push('Chat', {
      page: new ChatPage({
        api: this.api,
        hostId: current.hostId,
        workspaceId: current.workspaceId,
        subtitle: displayJoin(current.hostName, current.label),
        initialPrompt: prompt,
      }),
    });
  }

  /** Shows a short message, replacing the one on screen. */
  _toast(text: string): void {
    if (!this.alive) return;
    this.host.hideSnackBar();
    this.host.showSnackBar(text);
  }

  /** Fills the composer with a suggestion, caret at the end, and focuses it. */
  fillFromSuggestion(text: string): void {
    this._composerInput.set(text, { start: text.length, end: text.length });
    this._composerFocus.requestFocus();
  }

  _openConnection(): void {
    const address = new TextField(this._baseUrlInput.text);
    const token = new TextField(this._tokenInput.text);
    const sheet: ConnectionSheet = {
      kind: 'connection',
      address,
      token,
      addressHint: this.settings.endpoint,
      connect: () => {
        this._baseUrlInput.set(trimBlank(address.text));
        this._tokenInput.set(trimBlank(token.text));
        this.host.closeSheet();
        void this._load();
      },
    };
    this.host.openSheet(sheet, () => {
      address.release();
      token.release();
    });
  }

  _openProjects(): void {
    const { projects, selected } = this.phase.list;
    if (projects.length === 0) {
      this._openConnection();
      return;
    }
    const picker: ProjectPicker = {
      kind: 'projects',
      projects,
      selected,
      choose: (index) => {
        // A picker drawn before a reload may offer a row the new list lacks.
        if (index < this._projects.length)
          this.setState(() => (this.phase = { ...this.phase, list: { ...this.phase.list, selected: index } }));
        this.host.closeSheet();
      },
      openConnection: () => {
        this.host.closeSheet();
        this._openConnection();
      },
    };
    this.host.openSheet(picker, () => undefined);
  }

  protected release(): void {
    this._baseUrlInput.release();
    this._tokenInput.release();
    this._composerInput.release();
    this._composerFocus.release();
  }
}

/** A host list request already under way, and whom it asked. */
export interface EarlyHosts {
  readonly baseUrl: string;
  readonly token: string;
  readonly hosts: Promise<Host[]>;
  /** The list, once it has come. */
  arrived?: readonly Host[];
}

/** The home screen's description: it makes one home state. */
export class HomePage {
  private settings: Settings | undefined;
  private early: EarlyHosts | undefined;
  private asked = false;

  constructor(
    private readonly options: {
      /** The platform's fetch and such, for every client the state makes. */
      apiOptions?: VorlanApiOptions;
      /** In place of the build-time settings. */
      settings?: Settings;
    } = {},
  ) {}

  /** The two settings, read the first time they are needed. */
  private settingsNow(): Settings {
    this.settings ??= this.options.settings ?? readSettings();
    return this.settings;
  }

  /**
   * Asks for the host list now, while the app is still starting: the home
   * state's first load takes this answer instead of asking again once the
   * first frame is drawn, which on a slow link is most of a round trip sooner.
   * Asks once: a second call changes nothing.
   */
  askForHosts(): void {
    if (this.asked) return;
    this.asked = true;
    const settings = this.settingsNow();
    const api = new VorlanApi(trimBlank(settings.endpoint), trimBlank(settings.token), this.options.apiOptions);
    const hosts = api.fetchHosts();
    const early: EarlyHosts = { baseUrl: api.baseUrl, token: api.token, hosts };
    // The first load awaits it and shows its failure; until then a failure
    // must not count as one nobody handles.
    hosts.then(
      (list) => (early.arrived = list),
      () => undefined,
    );
    this.early = early;
  }

  /** Settles once the early request has its answer, or failed, or after `ms`, whichever comes first. */
  whenAnswered(ms: number): Promise<void> {
    const hosts = this.early?.hosts;
    if (hosts === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const settled = () => {
        clearTimeout(timer);
        resolve();
      };
      hosts.then(settled, settled);
    });
  }

  /** Makes the state; the settings are read now unless the early request has read them. */
  createState(host: HomeHost): _HomePageState {
    return new _HomePageState(host, this.settingsNow(), this.options.apiOptions, () => {
      // One answer for one load: any later load, of this state or another, asks afresh.
      const early = this.early;
      this.early = undefined;
      return early;
    });
  }
}
