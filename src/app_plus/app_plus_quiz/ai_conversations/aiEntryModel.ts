/**
 * The decisions of the conversation entry screens, kept apart from their views: which earlier
 * conversations belong to a topic, the teacher records of the carousel, the two reply modes, and
 * what "continue" opens.
 */
import type { ChatRecord } from '../../../models/ChatRecord';
import type { PromptRecord } from '../../../models/PromptRecord';
import type { TeacherRecord } from '../../../models/TeacherRecord';
import { textForm } from '../../../textForm';

export const TEXTS = {
  continueChat: 'رفتن به ادامه گفت و گوی قبلی',
  newChat: 'ایجاد گفت و گوی جدید',
  chooseTeacher: 'انتخاب استاد',
  teacherPrefix: 'استاد ',
  back: 'بازگشت',
} as const;

/** The arguments of the conversation screen. */
export interface ConversationParams {
  /** null: the text mode, with the assistant. */
  teacher: TeacherRecord | null;
  /** "" starts a new conversation; otherwise the server's `ai_chat_id`. */
  aiChatId: string;
  prompt: PromptRecord;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The topic id as text; "null" when the topic has none. */
export function promptIdOf(prompt: PromptRecord | null | undefined): string {
  return textForm(isMap(prompt) ? prompt._id : undefined);
}

/**
 * The conversations of `get_ai_chats` that belong to the topic, in the reply's order; null when
 * the reply is not a list (a failed call). Ids are compared as texts; a topic without an id
 * matches nothing.
 */
export function matchingChats(data: unknown, prompt: PromptRecord): ChatRecord[] | null {
  if (!Array.isArray(data)) return null;
  const id = promptIdOf(prompt);
  if (id === 'null') return [];
  return data.filter(
    (c): c is ChatRecord => isMap(c) && isMap(c.prompt) && promptIdOf(c.prompt) === id,
  );
}

/**
 * The teacher record of a server teacher; null when it has no picture (no `items`, or a first
 * item that is not a file name), so that such a teacher is left out rather than breaking the list.
 */
export function teacherRecordOf(server: unknown, panelUrl: string): TeacherRecord | null {
  if (!isMap(server) || !Array.isArray(server.items)) return null;
  const first = server.items[0];
  if (typeof first !== 'string' || first.trim() === '') return null;
  return {
    title: TEXTS.teacherPrefix + textForm(server.name),
    image: panelUrl + '/' + first,
    description: TEXTS.chooseTeacher,
    _id: textForm(server._id),
  };
}

/** The teachers of a `get_ai_masters` reply; null when the reply is not a list. */
export function teacherRecords(data: unknown, panelUrl: string): TeacherRecord[] | null {
  if (!Array.isArray(data)) return null;
  return data
    .map((t) => teacherRecordOf(t, panelUrl))
    .filter((t): t is TeacherRecord => t !== null);
}

/**
 * What "continue" opens for the first matching conversation: its teacher (none when
 * `master_item` is null; a teacher without a picture keeps its id, which the history is asked
 * with, and shows no picture), its id and its topic.
 */
export function continueParams(chat: ChatRecord, panelUrl: string): ConversationParams {
  const master = chat.master_item;
  return {
    teacher: isMap(master)
      ? (teacherRecordOf(master, panelUrl) ?? {
          title: TEXTS.teacherPrefix + textForm(master.name),
          image: '',
          description: TEXTS.chooseTeacher,
          _id: textForm(master._id),
        })
      : null,
    aiChatId: textForm(chat.ai_chat_id),
    prompt: isMap(chat.prompt) ? chat.prompt : {},
  };
}

export interface ReplyMode {
  name: string;
  /** Under "assets/images/". */
  image: string;
  _id: string;
}

/** The two reply modes, built locally, in their fixed order. */
export function get_ai_SelectAiType(): ReplyMode[] {
  return [
    { name: 'پاسخ با متن', image: 'chat_ai.png', _id: '0' },
    { name: 'پاسخ با متن و ویس', image: 'voice_ai.png', _id: '1' },
  ];
}

/**
 * Lets one tap through until the screen is shown again: a double tap on an option must open one
 * screen, not two. `release()` is called when the screen regains focus.
 */
export class OpenGuard {
  private busy = false;

  run(open: () => void): void {
    if (this.busy) return;
    this.busy = true;
    open();
  }

  release(): void {
    this.busy = false;
  }
}
