import { FieldController } from '../../../components/fieldController';
import { RequestModel, type UploadFileRequestModel } from '../../../models/RequestModel';
import {
  answerOf,
  Conversation,
  type ConversationArgs,
  historyOf,
  NO_ANSWER,
  suggestionsOf,
} from './conversationModel';

const PROMPT = { _id: '3551216efc33b528e0f1bb46', title: 'Greetings' };
const TEACHER = { title: 'استاد Emma', image: 'x', description: 'انتخاب استاد', _id: 'e49e' };
const NOW = 1_727_900_000_123;

interface Upload {
  fields: Record<string, unknown>;
  file: UploadFileRequestModel;
  answer(data: unknown): Promise<void>;
  fail(): Promise<void>;
}

/** The server side of a conversation: every call waits until the test answers it. */
function fakeServer(home: unknown = { res_ai_prompts_main: [{ sugs: 'A - B' }] }) {
  const uploads: Upload[] = [];
  const voices: { masterId: string; aiChatId: string; answer(d: unknown): Promise<void> }[] = [];
  const errors: string[] = [];
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const requests = {
    get_home: jest.fn(async () => new RequestModel(home)),
    get_voices: (masterId: string, aiChatId: string) =>
      new Promise<RequestModel>((resolve) => {
        voices.push({
          masterId,
          aiChatId,
          answer: async (d) => {
            resolve(new RequestModel(d));
            await settle();
          },
        });
      }),
    conversation_ai_voice: (fields: Record<string, unknown>, file: UploadFileRequestModel) =>
      new Promise<RequestModel>((resolve, reject) => {
        uploads.push({
          fields: { ...fields },
          file,
          answer: async (d) => {
            resolve(new RequestModel(d));
            await settle();
          },
          fail: async () => {
            reject(new Error('The server refused the upload with status 500'));
            await settle();
          },
        });
      }),
    showErrorDialog: (m: string) => errors.push(m),
  };
  return { requests, uploads, voices, errors, settle };
}

function start(args: Partial<ConversationArgs> = {}, home?: unknown) {
  const server = fakeServer(home);
  const text = new FieldController();
  const c = new Conversation(
    { teacher: null, aiChatId: '', prompt: PROMPT, ...args },
    {
      requests: server.requests,
      textController: text,
      requestStoragePermission: async () => true,
      now: () => NOW + 0.4,
    },
  );
  void c.open();
  return { c, text, ...server };
}

const reply = (id: string, extra: object = {}) =>
  JSON.stringify({ _id: id, reply_to_voice_id: 'x', text: 'Hi ' + id, items: [], ...extra });

const records = (c: Conversation) => c.getSnapshot().messages.map((m) => m.record);

describe('a new conversation', () => {
  it('sends the opening turn at once with the topic and no file, and waits for it', async () => {
    const { c, uploads, settle } = start({ teacher: TEACHER });
    await settle();
    expect(uploads).toHaveLength(1);
    expect(uploads[0].fields).toEqual({
      master_id: 'e49e',
      ai_chat_id: String(Math.floor(NOW)),
      txt: '',
      prompt_id: PROMPT._id,
    });
    expect(Object.keys(uploads[0].fields)).toEqual(['master_id', 'ai_chat_id', 'txt', 'prompt_id']);
    expect(uploads[0].file).toEqual({ path: '', fileName: '' });
    expect(c.getSnapshot()).toMatchObject({
      isLoading: false,
      isWaiting: true,
      messages: [],
      newChatId: String(Math.floor(NOW)),
      suggestions: ['A', 'B'],
    });
    await uploads[0].answer(reply('t1'));
    expect(records(c).map((r) => r._id)).toEqual(['t1']);
    expect(c.getSnapshot().isWaiting).toBe(false);
  });

  it('sends prompt_id on every turn until one is answered, then never again', async () => {
    const { c, uploads, text, errors, settle } = start();
    await settle();
    await uploads[0].fail();
    expect(errors).toEqual([NO_ANSWER]);
    text.setText('Hello');
    void c.sendText();
    expect(uploads[1].fields).toMatchObject({ txt: 'Hello', prompt_id: PROMPT._id });
    await uploads[1].answer(reply('t1'));
    void c.sendSuggestion('  Nice to meet you ');
    c.recorded('/docs/audio_1.m4a');
    void c.sendVoice();
    expect(uploads.slice(2).map((u) => u.fields)).toEqual([
      {
        master_id: '',
        ai_chat_id: String(Math.floor(NOW)),
        txt: 'Nice to meet you',
        prompt_id: '',
      },
      { master_id: '', ai_chat_id: String(Math.floor(NOW)), txt: '', prompt_id: '' },
    ]);
    expect(uploads[3].file).toEqual({ path: '/docs/audio_1.m4a', fileName: 'audio_1.m4a' });
  });
});

describe('a resumed conversation', () => {
  it('loads the history without its oldest record and never sends prompt_id', async () => {
    const { c, voices, uploads, text, settle } = start({ teacher: TEACHER, aiChatId: '0900c1' });
    await settle();
    expect(voices.map((v) => [v.masterId, v.aiChatId])).toEqual([['e49e', '0900c1']]);
    expect(c.getSnapshot().isLoading).toBe(true);
    await voices[0].answer([{ _id: 'new' }, { _id: 'mid' }, { _id: 'oldest' }]);
    expect(records(c).map((r) => r._id)).toEqual(['new', 'mid']);
    expect(c.getSnapshot().isLoading).toBe(false);
    expect(uploads).toHaveLength(0);
    text.setText('Hi');
    void c.sendText();
    expect(uploads[0].fields).toEqual({
      master_id: 'e49e',
      ai_chat_id: '0900c1',
      txt: 'Hi',
      prompt_id: '',
    });
  });

  it.each([
    ['an empty list', [], false, 0],
    ['a list of one', [{ _id: 'only' }], false, 0],
    ['a refusal map', { status: 'error', msgwebapp: 'گفت و گو پیدا نشد' }, true, 0],
    ['no data (a failed call)', undefined, true, 0],
    ['a list with junk', [{ _id: 'a' }, 'junk', null, { _id: 'z' }], false, 1],
  ])('survives %s', async (_name, data, stillLoading, count) => {
    const { c, voices, settle } = start({ aiChatId: '0900c1' });
    await settle();
    await voices[0].answer(data);
    expect(c.getSnapshot().isLoading).toBe(stillLoading);
    expect(c.getSnapshot().messages).toHaveLength(count);
  });
});

describe('turns', () => {
  async function resumed() {
    const t = start({ aiChatId: '0900c1' });
    await t.settle();
    await t.voices[0].answer([]);
    return t;
  }

  it('puts the learner placeholders first with their fixed fields', async () => {
    const { c, text, uploads } = await resumed();
    c.recorded('/docs/audio_7.m4a');
    void c.sendVoice();
    text.setText('How are you?');
    void c.sendText();
    expect(records(c)).toEqual([
      {
        _id: '66fcbeefe2367f4a4546456',
        mobile: '',
        reply_to_voice_id: '',
        path: '',
        items: [],
        text: 'How are you?',
        master_id: '',
        timeStamp: 1727839967356,
        ai_chat_id: '0900c1',
        prompt_id: PROMPT._id,
      },
      {
        _id: '66fcbeefe2367f4a4070f4b3',
        mobile: '',
        reply_to_voice_id: '',
        path: '/docs/audio_7.m4a',
        items: ['diglett-uses-dig1727839982495.mp3'],
        master_id: '',
        timeStamp: 1727839967356,
        ai_chat_id: '0900c1',
        prompt_id: PROMPT._id,
      },
    ]);
    expect(uploads).toHaveLength(2);
  });

  it('keeps waiting while any turn is out, and gives every entry its own key', async () => {
    const { c, uploads, text } = await resumed();
    void c.sendSuggestion('A');
    void c.sendSuggestion('B');
    await uploads[0].answer(reply('t1'));
    expect(c.getSnapshot().isWaiting).toBe(true);
    await uploads[1].answer(reply('t2'));
    expect(c.getSnapshot().isWaiting).toBe(false);
    expect(records(c).map((r) => r._id)).toEqual([
      't2',
      't1',
      '66fcbeefe2367f4a4546456',
      '66fcbeefe2367f4a4546456',
    ]);
    const keys = c.getSnapshot().messages.map((m) => m.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(text.text).toBe('');
  });

  it('sends a recording once, however often "ارسال" is tapped', async () => {
    const { c, uploads } = await resumed();
    c.recorded('/docs/audio_9.m4a');
    expect(c.getSnapshot().hasRecording).toBe(true);
    void c.sendVoice();
    void c.sendVoice();
    expect(uploads).toHaveLength(1);
    expect(c.getSnapshot()).toMatchObject({ hasRecording: false, isWaiting: true });
  });

  it('keeps a recording in its preview while a suggestion is answered', async () => {
    const { c, uploads } = await resumed();
    c.recorded('/docs/audio_9.m4a');
    void c.sendSuggestion('A');
    await uploads[0].answer(reply('t1'));
    expect(c.getSnapshot().hasRecording).toBe(true);
    c.discardRecording();
    expect(c.getSnapshot().hasRecording).toBe(false);
  });

  it('does not send an empty text', async () => {
    const { c, uploads, text } = await resumed();
    text.setText('   ');
    await c.sendText();
    expect(uploads).toHaveLength(0);
  });

  it.each([
    ['a refusal decoded as a map', { status: 'error', msgwebapp: 'پیام خالی است' }],
    ['a refusal as text', JSON.stringify({ status: 'error', msgwebapp: 'x' })],
    ['a record without _id', JSON.stringify({ text: 'hi' })],
    ['malformed text', '{"_id": '],
    ['no data', undefined],
    ['a list', JSON.stringify([{ _id: 'a' }])],
  ])('shows the error for %s, keeps the placeholder and the typed text', async (_n, data) => {
    const { c, uploads, text, errors } = await resumed();
    text.setText('My text');
    void c.sendText();
    await uploads[0].answer(data);
    expect(errors).toEqual([NO_ANSWER]);
    expect(records(c).map((r) => r._id)).toEqual(['66fcbeefe2367f4a4546456']);
    expect(c.getSnapshot().isWaiting).toBe(false);
    expect(text.text).toBe('My text');
  });

  it('drops an answer that arrives after the screen has gone, without a message', async () => {
    const { c, uploads, errors } = await resumed();
    void c.sendSuggestion('A');
    void c.sendSuggestion('B');
    const seen = c.getSnapshot();
    c.dispose();
    await uploads[0].answer(reply('late'));
    await uploads[1].fail();
    expect(c.getSnapshot()).toBe(seen);
    expect(errors).toEqual([]);
  });
});

describe('reply parsing', () => {
  it.each([
    [
      'two phrases joined by " - "',
      'Hello there - Nice to meet you',
      ['Hello there', 'Nice to meet you'],
    ],
    ['no sugs key', undefined, []],
    ['a null sugs', null, []],
    ['empty pieces', 'A -- B - ', ['A', 'B']],
  ])('suggestions from %s', (_n, sugs, expected) => {
    const first = sugs === undefined ? { _id: 'p' } : { _id: 'p', sugs };
    expect(suggestionsOf({ res_ai_prompts_main: [first] })).toEqual(expected);
  });

  it.each([
    ['an empty list', { res_ai_prompts_main: [] }],
    ['no key', { status: 'ok' }],
    ['a short text', { res_ai_prompts_main: '[1, 2]' }],
    ['not a map', 'oops'],
  ])('no suggestions from %s', (_n, body) => {
    expect(suggestionsOf(body)).toEqual([]);
  });

  it('takes only text holding a JSON object with an _id as an answer', () => {
    expect(answerOf(new RequestModel(reply('ok')))).toMatchObject({ _id: 'ok' });
    expect(answerOf(new RequestModel({ _id: 'decoded' }))).toBeNull();
    expect(answerOf(new RequestModel(JSON.stringify({ _id: '' })))).toBeNull();
  });

  it('drops the oldest history record', () => {
    expect(historyOf([{ _id: 1 }, { _id: 2 }])).toEqual([{ _id: 1 }]);
    expect(historyOf({})).toBeNull();
  });
});
