/** @jest-environment node */
import {
  clientUploadParts,
  DEMO_MOBILE,
  type Harness,
  type Part,
  settings,
  startStandin,
} from './testkit';

/**
 * One server is shared by the tests below and put back to its starting state before each of them.
 * They count on that reset: several read uploads from index 0 or expect the stored results to be
 * empty, so a leftover from an earlier test would fail them.
 */
let h: Harness;
beforeAll(async () => {
  h = await startStandin();
});
afterAll(() => h.close());
beforeEach(() => h.s.reset());

/**
 * Keeps just the path part of the configured panel URL, since the harness takes paths and adds its
 * own server. The same helper serves the command endpoint and stored files, because file names in
 * replies are relative to this base.
 */
const panelPath = (name: string) => new URL(settings.panelUrl).pathname + '/' + name;
const GREETINGS_PROMPT = '3551216efc33b528e0f1bb46';
const EMMA = 'e49e053f5dc83d0836e23e9e';
/** A stand-in for an AES Crypt file: what matters to the server is the "AES" signature. */
const AES_FILE = Buffer.concat([Buffer.from('AES\x02\x00'), Buffer.alloc(300, 7)]);

/**
 * Must differ from the demo learner's number and from 09000000077, which the tests use as a number
 * nobody has registered.
 */
const OTHER_MOBILE = '09000000055';

/** A second, newly registered learner, signed in on both servers. */
async function otherLearner() {
  // Registration takes two calls: the first makes the server issue an SMS code, the second repeats
  // the same fields together with that code.
  await h.api('reg-user-application', [
    ['first_name', 'دیگر'],
    ['last_name', 'کاربر'],
    ['phone_mobile', OTHER_MOBILE],
    ['password', 'other-pass'],
    ['platform', 'android'],
  ]);
  // Takes the newest code, so an earlier message to the same number would not be picked up by
  // mistake.
  const code = h.s.smsCodes(OTHER_MOBILE).slice(-1)[0];
  await h.api('reg-verification-application', [
    ['first_name', 'دیگر'],
    ['last_name', 'کاربر'],
    ['phone_mobile', OTHER_MOBILE],
    ['password', 'other-pass'],
    ['verification_code', code],
    ['platform', 'android'],
  ]);
  return h.signIn(OTHER_MOBILE, 'other-pass');
}

/**
 * Returns the sign-in result plus a `call` helper bound to the demo learner's panel token and
 * mobile. Tests that upload need the token itself, because `call` sends plain form commands.
 */
async function signedIn() {
  const s = await h.signIn();
  const call = (command: string, fields: [string, string][] = []) =>
    h.panel(command, fields, { token: s.panelToken, mobile: DEMO_MOBILE });
  return { ...s, call };
}

describe('sign_user', () => {
  it('signs in only right after the ApiServer login', async () => {
    // No ApiServer login has happened since the reset, so there is no grant to take. The mobile is
    // registered, which is why the refusal asks for a login and does not report an unknown number.
    const early = await h.panel('sign_user', [['mobile', DEMO_MOBILE]]);
    expect(early.json).toEqual({
      status: 'error',
      msgwebapp: 'ابتدا با شماره موبایل و رمز عبور وارد شوید',
    });
    // The harness logs in to the ApiServer first and then runs sign_user, so the grant exists at
    // the right moment. The token is 48 hex digits, and `db` is empty because this learner has
    // stored no backup.
    const s = await h.signIn();
    expect(s.panelToken).toMatch(/^[0-9a-f]{48}$/);
    expect(s.db).toBe('');
    // The grant of one login is used up by its sign_user.
    const again = await h.panel('sign_user', [['mobile', DEMO_MOBILE]]);
    expect(again.json.status).toBe('error');
  });

  // Pins the order of checks in sign_user: a missing field is reported first, then an unregistered
  // mobile, and the login grant is looked at last. Neither case here gets as far as the grant.
  it('refuses an unknown mobile and a missing one', async () => {
    expect((await h.panel('sign_user', [['mobile', '09000000077']])).json.msgwebapp).toBe(
      'کاربری با این شماره موبایل ثبت نشده است',
    );
    expect((await h.panel('sign_user', [])).json.msgwebapp).toBe('فیلد mobile ارسال نشده است');
  });
});

describe('authorisation', () => {
  // Holds the form commands that need a session, which is every one except sign_user. The list is
  // written out by hand, so a new command has to be added here to be covered.
  const commands = [
    'get_questions',
    'checkQuizIfComplete',
    'add_result_quiz',
    'get_prompt_with_link',
    'get_ai_chats',
    'get_ai_masters',
    'get_ai_prompts',
    'get_home',
    'get_voices',
    'get_cafe_lessions',
    'get_quizs',
  ];

  // No fields are sent, although several of these commands require some. The session check comes
  // before the field check, so the answer is still the sign-in refusal and not a missing-field
  // message.
  it.each(commands)('%s refuses an anonymous caller and an ended session', async (command) => {
    const anonymous = await h.panel(command, []);
    expect(anonymous.json).toEqual({
      status: 'error',
      msgwebapp: 'لطفا ابتدا وارد حساب کاربری خود شوید',
    });
    const { panelToken } = await h.signIn();
    // Ends the panel session while the client still holds its token. The token remains well formed
    // but no longer finds a session, and that is the case marked with `status_login`, unlike the
    // anonymous one above.
    h.s.state.revoke(DEMO_MOBILE, ['panel']);
    const ended = await h.panel(command, [], { token: panelToken });
    expect(ended.json).toMatchObject({ status: 'error', status_login: 'no_login' });
  });

  // Panel tokens are looked up among panel sessions, so a valid token of the other server is
  // treated like one whose session has ended.
  it('does not take an ApiServer token', async () => {
    const { token } = await h.signIn();
    expect((await h.panel('get_ai_masters', [], { token })).json.status_login).toBe('no_login');
  });

  it('refuses an unknown command and a form without one', async () => {
    const { call } = await signedIn();
    expect((await call('get_everything')).json.msgwebapp).toBe('دستور نامعتبر است');
    // The harness helper takes a command name, so the form without one is posted by hand. It
    // carries no token either: the missing command is reported before the session is examined.
    const res = await h.req(panelPath('request'), {
      method: 'POST',
      body: 'mobile=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json.msgwebapp).toBe('فیلد command ارسال نشده است');
  });
});

describe('quizzes', () => {
  // The answer is a bare array with no status wrapper. Ids count from 1 within the lesson, and
  // `true_answer` is the option's number as a string: "4" points at `answer4`, "wake".
  it('answers a lesson quiz as a list of questions with four options', async () => {
    const { call } = await signedIn();
    const res = await call('get_questions', [['mediaId', '1002']]);
    expect(Array.isArray(res.json)).toBe(true);
    expect(res.json).toHaveLength(4);
    expect(res.json[0]).toEqual({
      _id: '1002-1',
      id_jalase: '1002',
      question: 'I ___ up at seven every day.',
      answer1: 'wakes',
      answer2: 'waking',
      answer3: 'woke',
      answer4: 'wake',
      true_answer: '4',
    });
    // An unknown lesson gives an empty list and not a refusal, so a client cannot tell it from a
    // lesson that has no quiz.
    expect((await call('get_questions', [['mediaId', '9999']])).json).toEqual([]);
  });

  // The server passes `true_answer` on unchecked, so the "B" of the second question reaches the
  // client as it stands. A client that turns this field into a number has to cope with that.
  it('has a lesson without a quiz and one whose true_answer is malformed', async () => {
    const { call } = await signedIn();
    expect((await call('get_questions', [['mediaId', '1004']])).json).toEqual([]);
    const odd = (await call('get_questions', [['mediaId', '2004']])).json;
    expect(odd.map((q: { true_answer: string }) => q.true_answer)).toEqual(['1', 'B', '3']);
  });

  // Follows one result through three commands: checkQuizIfComplete before and after saving, then
  // get_quizs, which works out `complete` from the same stored results.
  it('records results, which checkQuizIfComplete then lists', async () => {
    const { call } = await signedIn();
    expect((await call('checkQuizIfComplete', [['id_jalase', '1001']])).json).toEqual({
      status: 'ok',
      msgwebapp: '',
      complete: false,
      data: [],
    });
    const saved = await call('add_result_quiz', [
      ['id_jalase', '1001'],
      ['trueQ', '2'],
      ['totalQ', '3'],
    ]);
    expect(saved.json).toEqual({ status: 'ok', msgwebapp: 'نتیجه آزمون ثبت شد' });
    const check = await call('checkQuizIfComplete', [['id_jalase', '1001']]);
    expect(check.json.complete).toBe(true);
    // Scores are stored as numbers but come back as strings. The match is partial because each
    // entry also carries a timestamp that the test cannot predict.
    expect(check.json.data).toEqual([expect.objectContaining({ trueQ: '2', totalQ: '3' })]);

    // Lesson 1002 is looked at as well, to show that a result marks its own lesson and leaves the
    // others open.
    const quizzes = (await call('get_quizs')).json;
    expect(quizzes.find((q: { id_jalase: string }) => q.id_jalase === '1001').complete).toBe(true);
    expect(quizzes.find((q: { id_jalase: string }) => q.id_jalase === '1002').complete).toBe(false);
  });

  // The rows fail at different checks: 4 right out of 3 is out of range, "two" is not made of
  // digits, 0 of 0 passes the digit check but has no questions, 4242 is no lesson, and the last
  // row lacks a field.
  it.each([
    [
      [
        ['id_jalase', '1001'],
        ['trueQ', '4'],
        ['totalQ', '3'],
      ],
      'نتیجه آزمون نامعتبر است',
    ],
    [
      [
        ['id_jalase', '1001'],
        ['trueQ', 'two'],
        ['totalQ', '3'],
      ],
      'نتیجه آزمون نامعتبر است',
    ],
    [
      [
        ['id_jalase', '1001'],
        ['trueQ', '0'],
        ['totalQ', '0'],
      ],
      'نتیجه آزمون نامعتبر است',
    ],
    [
      [
        ['id_jalase', '4242'],
        ['trueQ', '1'],
        ['totalQ', '3'],
      ],
      'جلسه مورد نظر پیدا نشد',
    ],
    [
      [
        ['id_jalase', '1001'],
        ['trueQ', '1'],
      ],
      'فیلد totalQ ارسال نشده است',
    ],
  ])('refuses the result %j', async (fields, message) => {
    const { call } = await signedIn();
    const res = await call('add_result_quiz', fields as [string, string][]);
    expect(res.json).toEqual({ status: 'error', msgwebapp: message });
    // A refused result must leave nothing behind, or the lesson would count as complete.
    expect(h.s.state.results).toEqual([]);
  });
});

describe('AI topics, teachers and conversations', () => {
  // The link uses another host and port than the configured site, as happens when a device reaches
  // the same server by a different address. The topic must be found from the path.
  it('names the topic of a lesson page, whatever host the page was reached by', async () => {
    const { call } = await signedIn();
    const page = 'http://10.0.2.2:8080/course/english-basics/lesson/1001';
    const res = await call('get_prompt_with_link', [['link', page]]);
    expect(res.json).toEqual([expect.objectContaining({ _id: GREETINGS_PROMPT })]);
    // Another lesson, a page that is not a lesson and the site root each give an empty list. The
    // root link is still a non-empty field, so it passes the missing-field check.
    for (const other of ['course/english-basics/lesson/1003', 'panel/my-course', '']) {
      expect(
        (await call('get_prompt_with_link', [['link', settings.siteUrl + other]])).json,
      ).toEqual([]);
    }
  });

  // Splits at a bare hyphen and trims, which must give exactly three phrases. A phrase with a
  // hyphen inside it would come apart here, so the catalogue's suggestions have to avoid one.
  it('answers the suggestions of a topic as phrases joined by " - "', async () => {
    const { call } = await signedIn();
    const res = await call('get_home', [['prompt_id', GREETINGS_PROMPT]]);
    const sugs: string = res.json.res_ai_prompts_main[0].sugs;
    expect(sugs.split('-').map((p) => p.trim())).toEqual([
      'Hello, my name is Ali',
      'Nice to meet you',
      "I'm from Shiraz",
    ]);
    expect(sugs).toContain(' - ');
    // An unknown topic still gets a normal reply; just its list is empty.
    expect((await call('get_home', [['prompt_id', 'nope']])).json.res_ai_prompts_main).toEqual([]);
  });

  // Picture names in `items` are relative to the panel URL, so each is fetched through
  // `panelPath`. The fourth teacher has an empty list, which clients must accept.
  it('lists the teachers whose pictures the PanelServer serves, and one without a picture', async () => {
    const { call } = await signedIn();
    const teachers = (await call('get_ai_masters')).json;
    expect(teachers.map((t: { name: string }) => t.name)).toEqual(['Emma', 'Liam', 'Sara', 'Noah']);
    expect(teachers[3].items).toEqual([]);
    for (const t of teachers.slice(0, 3)) {
      const picture = await h.req(panelPath(t.items[0]));
      expect(picture.status).toBe(200);
      expect(picture.contentType).toBe('image/png');
      // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show
      // that real image data came back and not merely the right content type.
      expect(picture.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  // Relies on three conversations the demo learner has straight after a reset. The one without a
  // teacher has a null `master_item`, which is how a text-only conversation shows up in the list.
  it("lists the learner's earlier conversations and their messages, newest first", async () => {
    const { call } = await signedIn();
    const chats = (await call('get_ai_chats')).json;
    expect(chats).toHaveLength(3);
    const withTeacher = chats.find(
      (c: { master_item: { name?: string } | null }) => c.master_item?.name === 'Emma',
    );
    const textOnly = chats.find((c: { master_item: unknown }) => c.master_item === null);
    expect(withTeacher.prompt._id).toBe(GREETINGS_PROMPT);
    expect(withTeacher.master_item).toMatchObject({
      _id: EMMA,
      name: 'Emma',
      items: ['masters/emma.png'],
    });
    expect(textOnly.prompt._id).toBe('48a43f9a153b1d899dd151c2');

    // The teacher id has to be the one the conversation was opened with; the next test shows the
    // refusal when it is not.
    const voices = await call('get_voices', [
      ['master_id', EMMA],
      ['ai_chat_id', withTeacher.ai_chat_id],
    ]);
    const messages = voices.json;
    // Compares the timestamps with a copy of themselves sorted downwards, so the check holds
    // whatever the actual times are.
    expect(messages.map((m: { timeStamp: number }) => m.timeStamp)).toEqual(
      [...messages.map((m: { timeStamp: number }) => m.timeStamp)].sort((a, b) => b - a),
    );
    // The oldest record is the learner's empty opening turn, which the app leaves out.
    expect(messages[messages.length - 1]).toMatchObject({ reply_to_voice_id: '', text: '' });
    // The newest record is a teacher's answer, so its first item is a voice file. The size check
    // rules out a short text such as an error message.
    const voice = await h.req(panelPath(messages[0].items[0]));
    expect(voice.contentType).toBe('audio/mpeg');
    expect(voice.bytes.length).toBeGreaterThan(1000);
  });

  // A wrong teacher and a foreign conversation get the same message, so the reply does not tell a
  // learner whether someone else's conversation exists.
  it("does not show another learner's conversation or mix up its teacher", async () => {
    const { call } = await signedIn();
    const chats = (await call('get_ai_chats')).json;
    const withTeacher = chats.find((c: { master_item: unknown }) => c.master_item !== null);
    const wrongTeacher = await call('get_voices', [
      ['master_id', ''],
      ['ai_chat_id', withTeacher.ai_chat_id],
    ]);
    expect(wrongTeacher.json.msgwebapp).toBe('گفت و گو پیدا نشد');

    // This learner has a valid session of their own, so the refusal comes from the ownership check
    // and not from the sign-in check.
    const other = await otherLearner();
    const foreign = await h.panel(
      'get_voices',
      [
        ['master_id', EMMA],
        ['ai_chat_id', withTeacher.ai_chat_id],
      ],
      { token: other.panelToken, mobile: OTHER_MOBILE },
    );
    expect(foreign.json.msgwebapp).toBe('گفت و گو پیدا نشد');
    expect((await h.panel('get_ai_chats', [], { token: other.panelToken })).json).toEqual([]);
  });

  // The counts mirror the catalogue and need updating when a topic or a lesson is added to it.
  it('lists the topics and the lessons', async () => {
    const { call } = await signedIn();
    expect((await call('get_ai_prompts')).json).toHaveLength(3);
    const lessons = (await call('get_cafe_lessions')).json;
    expect(lessons).toHaveLength(8);
    expect(lessons[0].link).toBe(settings.siteUrl + 'course/english-basics/lesson/1001');
  });
});

describe('conversation_ai_voice', () => {
  // Builds the parts in the app's order with the demo mobile and sends them as multipart. A null
  // file becomes the empty leading part.
  const upload = (
    token: string,
    fields: Parameters<typeof clientUploadParts>[1],
    file: { fileName: string; bytes: Buffer } | null,
  ) => h.upload(clientUploadParts('conversation_ai_voice', fields, file, DEMO_MOBILE), token);

  // Runs one conversation through three turns (opening, voice, text) and then reads it back,
  // checking both the replies and what was stored.
  it('opens a conversation with a teacher and answers each turn with one message record as text', async () => {
    const { panelToken, call } = await signedIn();
    const started = '1730000000000';
    const opening = await upload(
      panelToken,
      { master_id: EMMA, ai_chat_id: started, prompt_id: GREETINGS_PROMPT, txt: '' },
      null,
    );
    expect(opening.status).toBe(200);
    expect(opening.contentType).toBe('text/plain; charset=utf-8');
    // Parsed by hand because the reply is declared as plain text. The bare id sent above comes
    // back with the learner's mobile in front, and later turns use that full id.
    const first = JSON.parse(opening.body);
    expect(first).toMatchObject({
      ai_chat_id: DEMO_MOBILE + started,
      master_id: EMMA,
      text: "Hi there! I'm happy to meet you. Let's practise greetings. Can you introduce yourself?",
    });
    // A non-empty `reply_to_voice_id` marks a teacher's record; the learner's own records leave it
    // empty.
    expect(first.reply_to_voice_id).not.toBe('');
    expect((await h.req(panelPath(first.items[0]))).status).toBe(200);

    // The bytes are no real audio. The server stores a recording without looking inside, so a
    // recognisable filler is enough for the comparison further down.
    const recording = Buffer.alloc(2048, 3);
    const voiceTurn = JSON.parse(
      (
        await upload(
          panelToken,
          { master_id: EMMA, ai_chat_id: DEMO_MOBILE + started, prompt_id: '', txt: '' },
          { fileName: 'audio_1730000001000.m4a', bytes: recording },
        )
      ).body,
    );
    expect(voiceTurn.text).toMatch(/^I listened to your voice message/);
    expect(voiceTurn.items).toHaveLength(1);

    const textTurn = JSON.parse(
      (
        await upload(
          panelToken,
          {
            master_id: EMMA,
            ai_chat_id: DEMO_MOBILE + started,
            prompt_id: '',
            txt: 'My name is Ali and I live in Shiraz.',
          },
          null,
        )
      ).body,
    );
    // The sentence has nine words, and five are enough for this praise; a shorter one would be
    // asked for a full sentence.
    expect(textTurn.text).toMatch(/^Great sentence!/);

    const history = (
      await call('get_voices', [
        ['master_id', EMMA],
        ['ai_chat_id', DEMO_MOBILE + started],
      ])
    ).json;
    // Three turns, each storing the learner's record and the teacher's answer, make six. They come
    // newest first, so the last text answer is at index 0.
    expect(history).toHaveLength(6);
    expect(history[0]._id).toBe(textTurn._id);
    // Finds the voice turn: it is the learner's record with a file, while the opening and the text
    // turn have empty `items`.
    const mine = history.find(
      (m: { reply_to_voice_id: string; items: string[] }) =>
        m.reply_to_voice_id === '' && m.items.length === 1,
    );
    // A voice message sent without text has no `text` key at all, which differs from the empty
    // string stored for the opening turn.
    expect(mine).not.toHaveProperty('text');
    const stored = await h.req(panelPath(mine.items[0]));
    expect(stored.bytes.equals(recording)).toBe(true);
    // Conversations are sorted by their last message, so this one now stands ahead of the three
    // older ones.
    expect((await call('get_ai_chats')).json[0].ai_chat_id).toBe(DEMO_MOBILE + started);
  });

  // With an empty teacher id there are no voice files to choose from, so the answer carries text
  // alone.
  it('answers a text-mode conversation without a voice', async () => {
    const { panelToken } = await signedIn();
    const res = await upload(
      panelToken,
      { master_id: '', ai_chat_id: '1730000000001', prompt_id: GREETINGS_PROMPT, txt: '' },
      null,
    );
    expect(JSON.parse(res.body).items).toEqual([]);
  });

  it('receives the parts in the order the app sends them, with an empty part for no file', async () => {
    const { panelToken } = await signedIn();
    await upload(
      panelToken,
      { master_id: '', ai_chat_id: '17', prompt_id: GREETINGS_PROMPT, txt: '' },
      null,
    );
    // Continues the conversation opened just above. The topic can stay empty now, because the
    // server keeps it with the conversation.
    await upload(
      panelToken,
      { master_id: '', ai_chat_id: DEMO_MOBILE + '17', prompt_id: '', txt: '' },
      { fileName: 'audio_1.m4a', bytes: Buffer.from('\0\0\0\x1cftypM4A ') },
    );
    // Uploads are kept in order of arrival, so the opening turn without a file comes first.
    const [noFile, withFile] = h.s.uploads;
    expect(noFile.parts).toEqual([
      { name: '', value: '' },
      { name: 'command', value: 'conversation_ai_voice' },
      { name: 'master_id', value: '' },
      { name: 'ai_chat_id', value: DEMO_MOBILE + '17' },
      { name: 'prompt_id', value: GREETINGS_PROMPT },
      { name: 'txt', value: '' },
      { name: 'mobile', value: DEMO_MOBILE },
    ]);
    // The recording is twelve bytes: a four-byte length, "ftyp" and "M4A ". The kept head covers
    // up to 32 bytes, so here it holds the whole file in hex.
    expect(withFile.parts[0]).toEqual({
      name: 'file[]',
      file: { fileName: 'audio_1.m4a', size: 12, head: '0000001c667479704d344120' },
    });
  });

  // Each row changes one thing in a valid list of seven parts, where index 0 is the file slot and
  // index 6 the mobile. The first three break the form's shape; the last keeps the shape but
  // contradicts the session.
  it.each<[string, (parts: Part[]) => Part[], string]>([
    ['command before the file', (p) => [p[1], p[0], ...p.slice(2)], 'فرم ارسالی نامعتبر است'],
    ['no mobile part', (p) => p.slice(0, 6), 'فرم ارسالی نامعتبر است'],
    [
      'the file under another name',
      (p) => [{ name: 'file', fileName: 'a.m4a', bytes: Buffer.alloc(4) }, ...p.slice(1)],
      'فرم ارسالی نامعتبر است',
    ],
    [
      'another mobile',
      (p) => [...p.slice(0, 6), { name: 'mobile', value: '09000000077' }],
      'شماره موبایل با حساب کاربری همخوانی ندارد',
    ],
  ])('refuses an upload with %s', async (_case, change, message) => {
    const { panelToken } = await signedIn();
    const parts = clientUploadParts(
      'conversation_ai_voice',
      { master_id: '', ai_chat_id: '5', prompt_id: GREETINGS_PROMPT, txt: '' },
      null,
      DEMO_MOBILE,
    );
    const res = await h.upload(change(parts), panelToken);
    expect(res.json).toEqual({ status: 'error', msgwebapp: message });
    // The refusal must come before the conversation is created, or a later valid upload would find
    // it already running.
    expect(h.s.state.chats.has(DEMO_MOBILE + '5')).toBe(false);
  });

  // The id is checked first, then the topic, then the teacher. The teacher row therefore needs a
  // valid topic, and the empty id is refused although its topic exists.
  it.each([
    [
      'an unknown topic',
      { master_id: '', ai_chat_id: '6', prompt_id: 'nope', txt: '' },
      'موضوع گفت و گو پیدا نشد',
    ],
    [
      'an unknown teacher',
      { master_id: 'nope', ai_chat_id: '6', prompt_id: GREETINGS_PROMPT, txt: '' },
      'استاد پیدا نشد',
    ],
    [
      'an empty conversation id',
      { master_id: '', ai_chat_id: '', prompt_id: GREETINGS_PROMPT, txt: '' },
      'گفت و گو پیدا نشد',
    ],
  ])('refuses %s', async (_case, fields, message) => {
    const { panelToken } = await signedIn();
    const res = await upload(panelToken, fields, null);
    expect(res.json).toEqual({ status: 'error', msgwebapp: message });
  });

  it("refuses a turn in another learner's conversation", async () => {
    const other = await otherLearner();
    // A conversation the demo learner already has after the reset. The test gives its id to a
    // different learner in two forms.
    const demoChat = '090000000011727840000000';
    const parts = clientUploadParts(
      'conversation_ai_voice',
      { master_id: '', ai_chat_id: demoChat, prompt_id: '', txt: 'hello' },
      null,
      OTHER_MOBILE,
    );
    // The chat id names another learner; the app would have put its own mobile in front.
    parts[3] = { name: 'ai_chat_id', value: OTHER_MOBILE + demoChat };
    // With the caller's own mobile in front, the id passes the ownership test but names no stored
    // conversation. The server takes it for a new one and stops at the empty topic.
    expect((await h.upload(parts, other.panelToken)).json.msgwebapp).toBe(
      'موضوع گفت و گو پیدا نشد',
    );
    // Index 3 is the `ai_chat_id` part, after the file slot, command and master_id. The plain id
    // does not contain the caller's mobile, so it is refused before any lookup.
    parts[3] = { name: 'ai_chat_id', value: demoChat };
    expect((await h.upload(parts, other.panelToken)).json.msgwebapp).toBe('گفت و گو پیدا نشد');
    // The conversation still has its original two messages, so neither attempt wrote to it.
    expect(h.s.state.chats.get(demoChat)?.messages).toHaveLength(2);
  });

  // An opening turn may be empty, since it just asks for the teacher's first line. Once the
  // conversation exists, a turn needs text or a recording.
  it('refuses an empty turn in a running conversation', async () => {
    const { panelToken } = await signedIn();
    const chat = '090000000011727840000000';
    const res = await upload(
      panelToken,
      { master_id: '', ai_chat_id: chat, prompt_id: '', txt: '' },
      null,
    );
    expect(res.json).toEqual({ status: 'error', msgwebapp: 'پیام خالی است' });
  });

  // Uploads go through their own branch of the endpoint, with a session check separate from the
  // one for plain form commands, so the ended session is tested here too.
  it('refuses an ended session', async () => {
    const { panelToken } = await signedIn();
    h.s.state.revoke(DEMO_MOBILE);
    const res = await upload(
      panelToken,
      { master_id: '', ai_chat_id: '7', prompt_id: GREETINGS_PROMPT, txt: '' },
      null,
    );
    expect(res.json.status_login).toBe('no_login');
  });
});

describe('add_db', () => {
  // Passes no fields, which the client sends as the text "null". The server must accept those
  // values for a backup, because it uses just the command, the mobile and the file.
  const addDb = (token: string, file: { fileName: string; bytes: Buffer } | null) =>
    h.upload(clientUploadParts('add_db', {}, file, DEMO_MOBILE), token);

  it('keeps the backup so that the next sign_user names it, and serves it back', async () => {
    const { panelToken } = await signedIn();
    const res = await addDb(panelToken, { fileName: 'velmora.db' + DEMO_MOBILE, bytes: AES_FILE });
    expect(res.json).toMatchObject({ status: 'ok', msgwebapp: 'پشتیبان با موفقیت ذخیره شد' });
    // Missing upload fields travel as "null", the conversation id as the mobile followed by "null".
    expect(h.s.uploads[0].parts.slice(2, 6)).toEqual([
      { name: 'master_id', value: 'null' },
      { name: 'ai_chat_id', value: DEMO_MOBILE + 'null' },
      { name: 'prompt_id', value: 'null' },
      { name: 'txt', value: 'null' },
    ]);

    // A second sign-in is how the app learns of the backup: `db` holds a file name relative to the
    // panel URL, ready to download.
    const next = await h.signIn();
    expect(typeof next.db).toBe('string');
    expect((next.db as string).length).toBeGreaterThanOrEqual(7);
    const download = await h.req(panelPath(next.db as string));
    expect(download.status).toBe(200);
    // The download must match byte for byte, since a changed encrypted file could not be restored.
    expect(download.bytes.equals(AES_FILE)).toBe(true);
  });

  // Each backup gets a fresh name, so the first name stops working as soon as the second is
  // stored. The extra byte makes the two files differ as well.
  it('keeps only the latest backup', async () => {
    const { panelToken } = await signedIn();
    const first = (await addDb(panelToken, { fileName: 'a', bytes: AES_FILE })).json.db;
    const second = (
      await addDb(panelToken, { fileName: 'a', bytes: Buffer.concat([AES_FILE, Buffer.from('x')]) })
    ).json.db;
    expect(second).not.toBe(first);
    expect((await h.req(panelPath(first))).status).toBe(404);
    expect((await h.signIn()).db).toBe(second);
  });

  // The second row is readable JSON and fails the signature check. After either refusal, sign-in
  // must still report no backup.
  it.each([
    ['no file', null, 'فایل پشتیبان ارسال نشده است'],
    [
      'a file that is not encrypted',
      { fileName: 'velmora.db', bytes: Buffer.from('{"version":1}\n') },
      'فایل پشتیبان باید رمزنگاری شده باشد',
    ],
  ])('refuses %s', async (_case, file, message) => {
    const { panelToken } = await signedIn();
    expect((await addDb(panelToken, file)).json).toEqual({ status: 'error', msgwebapp: message });
    expect((await h.signIn()).db).toBe('');
  });

  // A client that has no token sends the text "null", and the server answers that as an anonymous
  // caller, not as an ended session.
  it('refuses an anonymous upload', async () => {
    const res = await addDb('null', { fileName: 'a', bytes: AES_FILE });
    expect(res.json.msgwebapp).toBe('لطفا ابتدا وارد حساب کاربری خود شوید');
    expect(h.s.state.lastBackup.size).toBe(0);
  });
});

describe('per-command faults and a removed voice', () => {
  // Makes the opening turn of a text-only conversation. It builds new parts on each call, so the
  // same turn can be sent again after a failure.
  const GREET_UPLOAD = (chat: string) =>
    clientUploadParts(
      'conversation_ai_voice',
      { master_id: '', ai_chat_id: chat, prompt_id: GREETINGS_PROMPT, txt: '' },
      null,
      DEMO_MOBILE,
    );

  // With `times: 1` the first upload uses up the fault. The get_home call in between must not
  // count, because the fault belongs to another command.
  it('fails only the named command, the given number of times', async () => {
    const { call, panelToken } = await signedIn();
    const set = await h.control('faults', {
      panelCommands: { conversation_ai_voice: { fail: 'refuse', times: 1 } },
    });
    expect(set.status).toBe(200);
    expect((await call('get_home', [['prompt_id', GREETINGS_PROMPT]])).json.status).toBe('ok');
    const first = await h.upload(GREET_UPLOAD('1700000000001'), panelToken);
    expect(first.json).toEqual({ status: 'error', msgwebapp: 'خطای سرور' });
    // The fault acts before the conversation is created, so a retry with the same id opens it
    // normally, as the second upload shows.
    expect(h.s.state.chats.has(DEMO_MOBILE + '1700000000001')).toBe(false);
    const second = await h.upload(GREET_UPLOAD('1700000000001'), panelToken);
    expect(second.contentType).toMatch(/^text\/plain/);
    expect(JSON.parse(second.body)._id).toMatch(/^[0-9a-f]{24}$/);
  });

  // "down" makes the request itself fail, while "html" answers with status 502. The check receives
  // the unawaited promise, because the first case shows up as a rejection.
  it.each([
    ['down', async (p: Promise<unknown>) => expect(p).rejects.toThrow()],
    [
      'html',
      async (p: Promise<unknown>) => expect(((await p) as { status: number }).status).toBe(502),
    ],
  ])('can drop a command (%s) while the others answer', async (fail, check) => {
    const { call } = await signedIn();
    await h.control('faults', { panelCommands: { get_ai_chats: { fail } } });
    await check(call('get_ai_chats'));
    expect(Array.isArray((await call('get_ai_masters')).json)).toBe(true);
  });

  // The bound is 280 and not 300 ms because timers and the clock may disagree by a few
  // milliseconds. The clock starts after the fault is set, so that call is not measured.
  it('holds a reply back for the given delay', async () => {
    const { call } = await signedIn();
    await h.control('faults', { panelCommands: { get_ai_masters: { delayMs: 300 } } });
    const started = Date.now();
    await call('get_ai_masters');
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  // The control endpoint has to reject a mistyped fault by naming the problem; if it were quietly
  // ignored, a test would run without the fault it asked for.
  it.each([
    [
      { panelCommands: { get_home: { fail: 'slow' } } },
      'fail must be "down", "html", "refuse" or null',
    ],
    [
      { panelCommands: { get_home: { delayMs: -5 } } },
      'delayMs must be a whole number >= 0 or null',
    ],
    [{ panelCommands: { get_home: { when: 1 } } }, 'unknown command fault "when"'],
  ])('refuses the command fault %j', async (body, error) => {
    const res = await h.control('faults', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });

  // The newest message names a voice file that is not served. The conversation and its messages
  // must still load, so a client meets the 404 just when it fetches the sound.
  it('keeps a conversation whose last teacher voice answers 404', async () => {
    const { call } = await signedIn();
    const chats = (await call('get_ai_chats')).json as {
      ai_chat_id: string;
      master_item: { _id: string; name: string } | null;
    }[];
    const sara = chats.find((c) => c.master_item?.name === 'Sara');
    expect(sara).toBeDefined();
    const messages = (
      await call('get_voices', [
        ['master_id', sara?.master_item?._id ?? ''],
        ['ai_chat_id', sara?.ai_chat_id ?? ''],
      ])
    ).json;
    expect(messages[0].items).toEqual(['voices/removed.mp3']);
    expect((await h.req(panelPath('voices/removed.mp3'))).status).toBe(404);
  });
});
