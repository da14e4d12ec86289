// The home screen's state: the connection inputs, the project list with its
// current project, and the composer that opens a chat. Plain TypeScript
// against a small host, so it runs without any UI toolkit.

import type { Host, VorlanApiOptions } from '../api/vorlan_api';
import { FailureCode, VorlanApi, VorlanApiException } from '../api/vorlan_api';
import { ChatPage } from '../chat/chat_state';
import { FocusHandle } from '../state/focus_handle';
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

/** What the home state needs of the screen it lives in; alive from creation until `dispose`. */
export interface HomeHost extends StateHost {
  /** Puts the chat screen on top; returns at once. */
  push(page: ChatPage): void;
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
  private loading = true;
  private error: string | undefined = undefined;
  private projects: readonly _Project[] = [];
  private selected = 0;

  constructor(
    host: HomeHost,
    private readonly settings: Settings,
    private readonly apiOptions: VorlanApiOptions = {},
  ) {
    super(host);
    this._baseUrlInput = new TextField(settings.endpoint);
    this._tokenInput = new TextField(settings.token);
    this.api = new VorlanApi(settings.endpoint, settings.token, apiOptions);
  }

  /** The client of the last load; a chat opened now keeps it. */
  get _api(): VorlanApi {
    return this.api;
  }

  get _loading(): boolean {
    return this.loading;
  }

  get _error(): string | undefined {
    return this.error;
  }

  get _projects(): readonly _Project[] {
    return this.projects;
  }

  get _selected(): number {
    return this.selected;
  }

  initState(): void {
    void this._load();
  }

  get _current(): _Project | undefined {
    return this.projects[this.selected];
  }

  /** Builds a fresh client from the inputs and fetches its hosts; never fails. */
  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = undefined;
    });
    const api = new VorlanApi(trimBlank(this._baseUrlInput.text), trimBlank(this._tokenInput.text), this.apiOptions);
    this.api = api;
    try {
      const projects = projectsOf(await api.fetchHosts());
      // A load that a newer one has overtaken must not fill the list with
      // another service's projects.
      if (!this.alive || this.api !== api) return;
      this.setState(() => {
        this.projects = projects;
        this.selected = 0;
        this.loading = false;
      });
    } catch (error) {
      if (!this.alive || this.api !== api) return;
      this.setState(() => {
        this.error = loadFailureText(error);
        this.loading = false;
      });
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
    this.host.push(
      new ChatPage({
        api: this.api,
        hostId: current.hostId,
        workspaceId: current.workspaceId,
        subtitle: displayJoin(current.hostName, current.label),
        initialPrompt: prompt,
      }),
    );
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
    if (this.projects.length === 0) {
      this._openConnection();
      return;
    }
    const picker: ProjectPicker = {
      kind: 'projects',
      projects: this.projects,
      selected: this.selected,
      choose: (index) => {
        // A picker drawn before a reload may offer a row the new list lacks.
        if (index < this.projects.length) this.setState(() => (this.selected = index));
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

/** The home screen's description: it makes one home state. */
export class HomePage {
  constructor(
    private readonly options: {
      /** The platform's fetch and such, for every client the state makes. */
      apiOptions?: VorlanApiOptions;
      /** In place of the build-time settings. */
      settings?: Settings;
    } = {},
  ) {}

  /** Makes the state, reading the two settings now. */
  createState(host: HomeHost): _HomePageState {
    return new _HomePageState(host, this.options.settings ?? readSettings(), this.options.apiOptions);
  }
}
