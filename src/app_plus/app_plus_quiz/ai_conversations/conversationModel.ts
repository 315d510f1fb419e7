/**
 * The conversation screen's state and turns, without any view: opening a new conversation or
 * loading an earlier one, the suggestions, the learner's placeholders, the uploads with their
 * fields, the waiting state while any turn is out, and the checks on each answer. The screen reads
 * it through `subscribe` / `getSnapshot`.
 */
import type { FieldController } from '../../../components/fieldController';
import type { MessageRecord } from '../../../models/MessageRecord';
import type { PromptRecord } from '../../../models/PromptRecord';
import { type RequestModel, UploadFileRequestModel } from '../../../models/RequestModel';
import type { TeacherRecord } from '../../../models/TeacherRecord';
import { textForm } from '../../../textForm';
import { trace } from '../../../trace';
import { promptIdOf } from './aiEntryModel';

export const NO_ANSWER = 'پاسخی از سرورنیامد لطفا مجدد ویس بفرستید';
/** A suggestion tapped while a recording runs: the recording is neither lost nor sent by it. */
export const FINISH_RECORDING_FIRST = 'ابتدا ضبط صدا را تمام یا حذف کنید';

/** The ids, file name and time stamp the learner's placeholders carry. */
export const PLACEHOLDER = {
  voiceId: '66fcbeefe2367f4a4070f4b3',
  textId: '66fcbeefe2367f4a4546456',
  voiceItem: 'diglett-uses-dig1727839982495.mp3',
  timeStamp: 1727839967356,
} as const;

/** The server calls and the message bar the conversation uses (a `HomeRequests` serves them). */
export interface ConversationRequests {
  get_home(promptId: string): Promise<RequestModel>;
  get_voices(masterId: string, aiChatId: string): Promise<RequestModel>;
  conversation_ai_voice(
    fields: Record<string, unknown>,
    file: UploadFileRequestModel,
  ): Promise<RequestModel>;
  showErrorDialog(message: string): void;
}

export interface ConversationDeps {
  requests: ConversationRequests;
  textController: FieldController;
  /** Asked before the history loads; the answer does not matter. */
  requestStoragePermission(): Promise<unknown>;
  now(): number;
}

export interface ConversationArgs {
  teacher: TeacherRecord | null;
  aiChatId: string;
  prompt: PromptRecord;
}

/** A message with a key of our own (server ids repeat: every placeholder has the same one). */
export interface ConversationEntry {
  key: string;
  record: MessageRecord;
}

export interface ConversationState {
  /** Newest first. */
  messages: readonly ConversationEntry[];
  suggestions: readonly string[];
  newChatId: string;
  recordedPath: string | null;
  hasRecording: boolean;
  isLoading: boolean;
  /** A turn is out: true while any upload has not answered. */
  isWaiting: boolean;
}

type TurnKind = 'opening' | 'voice' | 'text';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The suggestions of a `get_home` reply body: the first topic's `sugs` split at "-", each piece
 * trimmed; none when `res_ai_prompts_main` is short (an empty list) or `sugs` is missing.
 */
export function suggestionsOf(body: unknown): string[] {
  if (!isMap(body)) return [];
  const main = body.res_ai_prompts_main;
  if (textForm(main).length <= 8 || !Array.isArray(main)) return [];
  const first: unknown = main[0];
  const sugs = isMap(first) ? first.sugs : undefined;
  if (sugs === undefined || sugs === null) return [];
  return textForm(sugs)
    .split('-')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The message of an upload's answer: `data` must be text holding a JSON object with an `_id`;
 * anything else (nothing, a map the client decoded, a refusal, malformed text) is no answer.
 */
export function answerOf(reply: RequestModel): MessageRecord | null {
  if (typeof reply.data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.data);
  } catch {
    return null;
  }
  if (!isMap(parsed)) return null;
  const id = textForm(parsed._id);
  if (id === 'null' || id.trim() === '') return null;
  return parsed;
}

/** The history of a `get_voices` reply without its oldest (last) record; null when not a list. */
export function historyOf(data: unknown): MessageRecord[] | null {
  if (!Array.isArray(data)) return null;
  return data.slice(0, -1).filter(isMap);
}

/** The last "/"-separated segment of a path. */
export function fileNameOf(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

export class Conversation {
  private state: ConversationState = {
    messages: [],
    suggestions: [],
    newChatId: '',
    recordedPath: null,
    hasRecording: false,
    isLoading: true,
    isWaiting: false,
  };
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private pending = 0;
  private opened = false;
  private disposed = false;
  /** A new conversation exists on the server only after its first answered turn. */
  private answered = false;
  /** The input strip is recording (a hold, or a locked recording). */
  private recording = false;

  constructor(
    readonly args: ConversationArgs,
    private readonly deps: ConversationDeps,
  ) {}

  get isNew(): boolean {
    return this.args.aiChatId === '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ConversationState => this.state;

  /** The opening request, then a new conversation's opening turn or the history. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    this.update({ hasRecording: false });
    let home: RequestModel;
    try {
      home = await this.deps.requests.get_home(promptIdOf(this.args.prompt));
    } catch (e) {
      trace('Error: ' + String(e));
      return;
    }
    if (this.disposed || home.data === undefined) return;
    this.update({ suggestions: suggestionsOf(home.data) });
    await this.countinueproccess();
  }

  private async countinueproccess(): Promise<void> {
    if (this.isNew) {
      this.update({ newChatId: String(Math.floor(this.deps.now())), isLoading: false });
      await this.sendMessage('opening');
      return;
    }
    await this.get_voices();
  }

  private async get_voices(): Promise<void> {
    try {
      await this.deps.requestStoragePermission();
    } catch {
      // Only older Android releases ask; the answer does not matter here.
    }
    let reply: RequestModel;
    try {
      reply = await this.deps.requests.get_voices(this.masterId(), this.args.aiChatId);
    } catch (e) {
      trace('Error: ' + String(e));
      return;
    }
    if (this.disposed) return;
    const history = historyOf(reply.data);
    if (history === null) return;
    this.update({ messages: history.map((r) => this.entry(r)), isLoading: false });
  }

  /** A finished recording: it waits in the preview to be sent or deleted. */
  recorded(path: string): void {
    this.update({ recordedPath: path, hasRecording: true });
  }

  discardRecording(): void {
    this.update({ hasRecording: false });
  }

  /** "ارسال" under the preview: sends the recording once. */
  sendVoice(): Promise<void> {
    if (!this.state.hasRecording) return Promise.resolve();
    // The recording is taken at once, so a second tap finds nothing to send.
    this.update({ hasRecording: false });
    return this.sendMessage('voice');
  }

  /** The input's send button: the typed text. */
  sendText(): Promise<void> {
    if (this.deps.textController.text.trim() === '') return Promise.resolve();
    return this.sendMessage('text');
  }

  /** The input strip started (true) or ended (false) a recording. */
  setRecording(recording: boolean): void {
    this.recording = recording;
  }

  /**
   * A tap on a suggestion sends it as the learner's text; while a recording runs it is refused
   * (sending would take the strip, and the recording with it, away).
   */
  sendSuggestion(text: string): Promise<void> {
    if (this.recording) {
      this.deps.requests.showErrorDialog(FINISH_RECORDING_FIRST);
      return Promise.resolve();
    }
    this.deps.textController.setText(text.trim());
    return this.sendMessage('text');
  }

  /** The screen has gone: later answers change nothing and show nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** The upload's fields for a turn, in the order the request client sends them. */
  uploadFields(kind: TurnKind): Record<string, string> {
    return {
      master_id: this.masterId(),
      ai_chat_id: this.chatId(),
      txt: kind === 'text' ? this.deps.textController.text : '',
      // The topic goes with every turn until a new conversation has answered once: a failed
      // opening turn leaves the next turn to create the conversation. A resumed one never sends it.
      prompt_id: this.isNew && !this.answered ? promptIdOf(this.args.prompt) : '',
    };
  }

  private async sendMessage(kind: TurnKind): Promise<void> {
    const recordedPath = this.state.recordedPath ?? '';
    if (kind !== 'opening') {
      this.update({ messages: [this.entry(this.placeholder(kind)), ...this.state.messages] });
    }
    const fields = this.uploadFields(kind);
    const path = kind === 'voice' ? recordedPath : '';
    const file = new UploadFileRequestModel(path, path === '' ? '' : fileNameOf(path));
    this.pending++;
    this.update({ isWaiting: true });
    let answer: MessageRecord | null = null;
    try {
      answer = answerOf(await this.deps.requests.conversation_ai_voice(fields, file));
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    this.pending--;
    if (this.disposed) return;
    if (answer === null) {
      this.deps.requests.showErrorDialog(NO_ANSWER);
    } else {
      this.answered = true;
      if (kind === 'text') this.deps.textController.clear();
      this.state = { ...this.state, messages: [this.entry(answer), ...this.state.messages] };
    }
    this.update({ isWaiting: this.pending > 0 });
  }

  private placeholder(kind: 'voice' | 'text'): MessageRecord {
    const common = {
      mobile: '',
      reply_to_voice_id: '',
      master_id: this.masterId(),
      timeStamp: PLACEHOLDER.timeStamp,
      ai_chat_id: this.chatId(),
      prompt_id: promptIdOf(this.args.prompt),
    };
    return kind === 'voice'
      ? {
          _id: PLACEHOLDER.voiceId,
          ...common,
          path: this.state.recordedPath ?? '',
          items: [PLACEHOLDER.voiceItem],
        }
      : {
          _id: PLACEHOLDER.textId,
          ...common,
          path: '',
          items: [],
          text: this.deps.textController.text,
        };
  }

  private masterId(): string {
    return this.args.teacher?._id ?? '';
  }

  private chatId(): string {
    return this.isNew ? this.state.newChatId : this.args.aiChatId;
  }

  private entry(record: MessageRecord): ConversationEntry {
    return { key: 'm' + this.nextKey++, record };
  }

  private update(patch: Partial<ConversationState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
