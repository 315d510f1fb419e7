/**
 * The PanelServer: one endpoint, `panelUrl` + "/request", that takes a command in the form field
 * `command` and "Authorization: Qorvantoken <token>". Two commands are multipart uploads
 * (`add_db`, `conversation_ai_voice`) whose parts come in a fixed order: the file as "file[]"
 * (or an empty part with an empty name when there is none), then command, master_id,
 * ai_chat_id, prompt_id, txt and mobile. Files (backups, teacher pictures and voices, uploaded
 * voices) are served under `panelUrl` + "/<name>".
 */
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { contentTypeOf, fileUnder } from './appFiles';
import { applyCommandFault } from './commandFaults';
import type { Prompt, Teacher } from './catalog';
import type { Ctx } from './context';
import { record } from './context';
import { formOf, missingFieldRefusal, readAuth, refuse } from './http';
import { lessonUrl, sitePageOf } from './links';
import { PANEL_COMMANDS } from '../src/models/panelCommands';
import { MEDIA_DIR } from './media';
import { fileSource, sendBytes } from './sendBytes';
import { type Chat, type MessageRecord, newRecordId, newToken, type Session } from './state';

/**
 * Passed on from the app's own models. Dispatch below goes by the keys of `formCommands` and by
 * the two upload names, so adding a name to this list does not make the server answer it.
 */
export { PANEL_COMMANDS };

/**
 * The texts sent as `msgwebapp`. The tests compare them character by character, so a change of
 * wording here has to be made there too.
 */
export const PANEL_MESSAGES = {
  missingField: (name: string) => `فیلد ${name} ارسال نشده است`,
  unknownCommand: 'دستور نامعتبر است',
  unknownMobile: 'کاربری با این شماره موبایل ثبت نشده است',
  loginFirst: 'ابتدا با شماره موبایل و رمز عبور وارد شوید',
  signInFirst: 'لطفا ابتدا وارد حساب کاربری خود شوید',
  badAuth: 'توکن احراز هویت نامعتبر است',
  noLogin: 'نشست شما به پایان رسیده است، لطفا دوباره وارد شوید',
  unknownLesson: 'جلسه مورد نظر پیدا نشد',
  badScore: 'نتیجه آزمون نامعتبر است',
  resultSaved: 'نتیجه آزمون ثبت شد',
  unknownChat: 'گفت و گو پیدا نشد',
  unknownPrompt: 'موضوع گفت و گو پیدا نشد',
  unknownTeacher: 'استاد پیدا نشد',
  emptyMessage: 'پیام خالی است',
  badForm: 'فرم ارسالی نامعتبر است',
  otherMobile: 'شماره موبایل با حساب کاربری همخوانی ندارد',
  noBackupFile: 'فایل پشتیبان ارسال نشده است',
  notEncrypted: 'فایل پشتیبان باید رمزنگاری شده باشد',
  backupSaved: 'پشتیبان با موفقیت ذخیره شد',
  tooLarge: 'حجم فایل بیش از حد مجاز است',
} as const;

/**
 * 20 MiB, or 20,971,520 bytes, for a single file. A larger one makes the multipart reader throw,
 * which `upload` turns into the `tooLarge` refusal.
 */
const UPLOAD_LIMIT = 20 * 1024 * 1024;
/**
 * The parts after the file slot: entry i here must be part i + 1 of the form.
 */
const UPLOAD_ORDER = ['command', 'master_id', 'ai_chat_id', 'prompt_id', 'txt', 'mobile'];

type Fields = Record<string, string>;

/** The refusal of a request whose listed field is missing or empty, or null. */
function lacking(reply: FastifyReply, fields: Fields, names: string[]): FastifyReply | null {
  // The callback runs for the missing field and sends its refusal. Handlers must return at once
  // when this gives a reply, because the answer has already gone out.
  return missingFieldRefusal(fields, names, (n) => refuse(reply, PANEL_MESSAGES.missingField(n)));
}

/** The learner behind a PanelServer token, or undefined after sending the refusal. */
function panelSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): Session | undefined {
  // Tells three failures apart: no token, a token that cannot be read, and a readable one without
  // a session. The last alone carries `status_login`, so a client can recognise an ended session
  // without comparing texts.
  const auth = readAuth(request, 'Qorvantoken');
  if (auth.kind === 'anonymous') {
    refuse(reply, PANEL_MESSAGES.signInFirst);
    return undefined;
  }
  if (auth.kind === 'malformed') {
    refuse(reply, PANEL_MESSAGES.badAuth);
    return undefined;
  }
  const session = ctx.state.session('panel', auth.token);
  if (!session) {
    refuse(reply, PANEL_MESSAGES.noLogin, { status_login: 'no_login' });
    return undefined;
  }
  return session;
}

/**
 * `items` holds names relative to the panel URL and is empty for a teacher without a picture. The
 * array is copied so the reply does not share the catalogue's own list.
 */
export function teacherJson(t: Teacher) {
  return { _id: t._id, name: t.name, items: [...t.items], description: 'استاد زبان انگلیسی' };
}

function promptJson(ctx: Ctx, p: Prompt) {
  // A topic may name a lesson the catalogue does not have; its link is then empty and the topic is
  // still listed.
  const lesson = ctx.catalog.lesson(p.lesson);
  return {
    _id: p._id,
    title: p.title,
    link: lesson ? lessonUrl(ctx.settings, lesson) : '',
    sugs: p.sugs,
  };
}

/**
 * Fills in a stored conversation for the list. An empty or unknown teacher becomes null, and a
 * topic that is not in the catalogue shrinks to its bare id, so neither case makes the listing
 * fail.
 */
function chatJson(ctx: Ctx, c: Chat) {
  const prompt = ctx.catalog.prompt(c.prompt_id);
  const teacher = c.master_id ? ctx.catalog.teacher(c.master_id) : undefined;
  // Messages are appended in time order, so the last is the newest. A conversation without
  // messages falls back to its creation time.
  const last = c.messages[c.messages.length - 1];
  return {
    ai_chat_id: c.ai_chat_id,
    mobile: c.mobile,
    prompt: prompt ? promptJson(ctx, prompt) : { _id: c.prompt_id },
    master_item: teacher ? teacherJson(teacher) : null,
    timeStamp: last?.timeStamp ?? c.createdAt,
  };
}

/** The tutor's next line: the topic's opening, then its questions in turn. */
function tutorReply(prompt: Prompt, chat: Chat, txt: string, voice: boolean): string {
  // The caller has already stored the current turn, so it is included: the opening turn counts as
  // 1. Calling this before that push would shift the questions by one.
  const learnerTurns = chat.messages.filter((m) => m.reply_to_voice_id === '').length;
  if (learnerTurns <= 1 && !txt && !voice) return prompt.opening;
  // Turn 2 gets question 0, turn 3 question 1, and so on round the list. Adding the length matters
  // for a first turn that has text: with three questions, (1 - 2 + 3) % 3 is 2, where a plain -1
  // would give undefined.
  const question =
    prompt.questions[(learnerTurns - 2 + prompt.questions.length) % prompt.questions.length];
  if (voice && !txt) return `I listened to your voice message. Well done! ${question}`;
  // Splitting blank text yields one empty string; the filter drops it, so blank text counts as 0
  // words.
  const words = txt.trim().split(/\s+/).filter(Boolean).length;
  const praise = words >= 5 ? 'Great sentence!' : 'Good! Try to answer with a full sentence.';
  return `${praise} ${question}`;
}

type FormHandler = (
  ctx: Ctx,
  fields: Fields,
  request: FastifyRequest,
  reply: FastifyReply,
) => unknown;

/**
 * Handlers by command name. The route has checked the session and put it on the request before it
 * calls any of them except sign_user, which is why the others can cast `request.panelSession`
 * without a test.
 */
const formCommands: Record<string, FormHandler> = {
  sign_user: (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, ['mobile']);
    if (lacks) return lacks;
    const mobile = fields.mobile.trim();
    // Checked before the grant is taken, so a request for an unknown mobile does not use one up.
    if (!ctx.state.learners.has(mobile)) return refuse(reply, PANEL_MESSAGES.unknownMobile);
    // The PanelServer signs in only a learner who has just passed the ApiServer login.
    if (!ctx.state.takePanelGrant(mobile)) return refuse(reply, PANEL_MESSAGES.loginFirst);
    // Reached once the grant has been consumed, so another sign_user needs a new ApiServer login.
    // The reply also names the learner's latest backup, or an empty string if there is none.
    const token = ctx.state.openSession('panel', mobile);
    return reply.send({
      status: 'ok',
      msgwebapp: '',
      token,
      db: ctx.state.lastBackup.get(mobile) ?? '',
    });
  },

  get_questions: (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, ['mediaId']);
    if (lacks) return lacks;
    const lesson = ctx.catalog.lesson(fields.mediaId.trim());
    if (!lesson) return reply.send([]);
    // Ids count from 1, so the first question of lesson 1002 is "1002-1". The question's own
    // fields are spread in last and would win over an equal key.
    return reply.send(
      lesson.quiz.map((q, i) => ({
        _id: `${lesson.mediaId}-${i + 1}`,
        id_jalase: lesson.mediaId,
        ...q,
      })),
    );
  },

  checkQuizIfComplete: (ctx, fields, request, reply) => {
    const session = request.panelSession as Session;
    const lacks = lacking(reply, fields, ['id_jalase']);
    if (lacks) return lacks;
    const id = fields.id_jalase.trim();
    if (!ctx.catalog.lesson(id)) return refuse(reply, PANEL_MESSAGES.unknownLesson);
    // Results are stored oldest first, and filtering makes a new array, so reversing it gives
    // newest first without touching the stored order.
    const results = ctx.state.results
      .filter((r) => r.mobile === session.mobile && r.id_jalase === id)
      .reverse()
      .map((r) => ({ trueQ: String(r.trueQ), totalQ: String(r.totalQ), timeStamp: r.timeStamp }));
    return reply.send({ status: 'ok', msgwebapp: '', complete: results.length > 0, data: results });
  },

  add_result_quiz: (ctx, fields, request, reply) => {
    const session = request.panelSession as Session;
    const lacks = lacking(reply, fields, ['id_jalase', 'trueQ', 'totalQ']);
    if (lacks) return lacks;
    const id = fields.id_jalase.trim();
    if (!ctx.catalog.lesson(id)) return refuse(reply, PANEL_MESSAGES.unknownLesson);
    // One to six digits and nothing else: "two", "-1", "2.5" and " 2" are refused. The scores are
    // not trimmed, unlike the lesson id.
    const whole = /^\d{1,6}$/;
    if (!whole.test(fields.trueQ) || !whole.test(fields.totalQ)) {
      return refuse(reply, PANEL_MESSAGES.badScore);
    }
    const trueQ = Number(fields.trueQ);
    const totalQ = Number(fields.totalQ);
    // 0 right of 3 is a valid result, but 4 of 3 and 0 of 0 are not.
    if (totalQ === 0 || trueQ > totalQ) return refuse(reply, PANEL_MESSAGES.badScore);
    // Repeated attempts are added and not replaced, so checkQuizIfComplete can list the whole
    // history.
    ctx.state.results.push({
      mobile: session.mobile,
      id_jalase: id,
      trueQ,
      totalQ,
      timeStamp: ctx.state.now(),
    });
    return reply.send({ status: 'ok', msgwebapp: PANEL_MESSAGES.resultSaved });
  },

  get_prompt_with_link: (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, ['link']);
    if (lacks) return lacks;
    // Works out which page of the site the link names. Pages that are not lessons, and lessons
    // without a topic, end in an empty list below.
    const page = sitePageOf(ctx.settings, ctx.catalog, fields.link);
    const prompt =
      page.kind === 'lesson' ? ctx.catalog.promptForLesson(page.lesson.mediaId) : undefined;
    return reply.send(prompt ? [promptJson(ctx, prompt)] : []);
  },

  get_ai_prompts: (ctx, _fields, _request, reply) =>
    reply.send(ctx.catalog.prompts.map((p) => promptJson(ctx, p))),

  get_ai_masters: (ctx, _fields, _request, reply) =>
    reply.send(ctx.catalog.teachers.map(teacherJson)),

  get_ai_chats: (ctx, _fields, request, reply) => {
    const session = request.panelSession as Session;
    // Conversations of all learners share one map, so the filter keeps the others out. Sorting
    // comes after the mapping because `chatJson` works out the time of the last message.
    const chats = [...ctx.state.chats.values()]
      .filter((c) => c.mobile === session.mobile)
      .map((c) => chatJson(ctx, c))
      .sort((a, b) => b.timeStamp - a.timeStamp);
    return reply.send(chats);
  },

  get_home: (ctx, fields, _request, reply) => {
    const lacks = lacking(reply, fields, ['prompt_id']);
    if (lacks) return lacks;
    const prompt = ctx.catalog.prompt(fields.prompt_id.trim());
    // An unknown topic is no error here: the reply stays "ok" with an empty list.
    return reply.send({
      status: 'ok',
      msgwebapp: '',
      res_ai_prompts_main: prompt ? [promptJson(ctx, prompt)] : [],
    });
  },

  get_voices: (ctx, fields, request, reply) => {
    const session = request.panelSession as Session;
    // `master_id` is left out of the required fields because text-only conversations have an empty
    // one. Below, a missing value and an empty one are treated alike.
    const lacks = lacking(reply, fields, ['ai_chat_id']);
    if (lacks) return lacks;
    const chat = ctx.state.chats.get(fields.ai_chat_id.trim());
    if (
      !chat ||
      chat.mobile !== session.mobile ||
      chat.master_id !== (fields.master_id ?? '').trim()
    ) {
      return refuse(reply, PANEL_MESSAGES.unknownChat);
    }
    // Copied first because `reverse` works in place and would turn the stored history around on
    // each read.
    return reply.send([...chat.messages].reverse());
  },

  get_cafe_lessions: (ctx, _fields, _request, reply) =>
    reply.send(
      ctx.catalog.courses.flatMap((c) =>
        c.lessons.map((l) => ({
          _id: l.mediaId,
          title: l.title,
          course: c.title,
          link: lessonUrl(ctx.settings, l),
        })),
      ),
    ),

  get_quizs: (ctx, _fields, request, reply) => {
    const session = request.panelSession as Session;
    return reply.send(
      ctx.catalog.courses.flatMap((c) =>
        c.lessons.map((l) => {
          // One saved result is enough to make the lesson complete, whatever the score.
          const done = ctx.state.results.filter(
            (r) => r.mobile === session.mobile && r.id_jalase === l.mediaId,
          );
          return {
            id_jalase: l.mediaId,
            title: l.title,
            link: lessonUrl(ctx.settings, l),
            count_questions: String(l.quiz.length),
            complete: done.length > 0,
          };
        }),
      ),
    );
  },
};

/**
 * Adds the session to Fastify's request type. It is optional because sign_user runs without one,
 * and uploads hand their session over as an argument.
 */
declare module 'fastify' {
  interface FastifyRequest {
    panelSession?: Session;
  }
}

/**
 * Defined `bytes` mark a file part, even when the file is empty; other parts carry `value`. The
 * checks below test for undefined and not for length.
 */
interface UploadPart {
  name: string;
  /** File parts only. */
  fileName?: string;
  mimetype?: string;
  bytes?: Buffer;
  value?: string;
}

/** An upload as the server read it, for tests: part names in order, file sizes, field values. */
export interface ReceivedUpload {
  parts: {
    name: string;
    /** `head`: the file's first 32 bytes in hex (a test reads the container's signature). */
    file?: { fileName: string; size: number; head: string };
    value?: string;
  }[];
  at: number;
}

/**
 * Accepts the exact shape of the app's form or returns undefined: seven parts, first the file
 * slot, then the names of UPLOAD_ORDER in that order.
 */
function checkUploadForm(parts: UploadPart[]): { fields: Fields; file?: UploadPart } | undefined {
  if (parts.length !== UPLOAD_ORDER.length + 1) return undefined;
  const [first, ...rest] = parts;
  const fileOk = first.name === 'file[]' && first.bytes !== undefined;
  // Without a file the first part must be wholly empty, in name and in value, so a named part
  // cannot pass for a missing file.
  const emptyOk = first.name === '' && first.bytes === undefined && first.value === '';
  if (!fileOk && !emptyOk) return undefined;
  // `rest` starts after the file slot, so its index matches UPLOAD_ORDER directly. A second file
  // among the named parts is refused as well.
  if (rest.some((p, i) => p.name !== UPLOAD_ORDER[i] || p.bytes !== undefined)) return undefined;
  const fields: Fields = {};
  // After this loop each name in UPLOAD_ORDER has a string, so later code can trim the fields
  // without checking for undefined.
  for (const p of rest) fields[p.name] = p.value ?? '';
  return { fields, file: fileOk ? first : undefined };
}

/**
 * Adds the command endpoint and the file route. `uploads` belongs to the caller and is changed in
 * place, so the caller sees new entries through its own reference.
 */
export function registerPanel(app: FastifyInstance, ctx: Ctx, uploads: ReceivedUpload[]): void {
  const base = ctx.paths.panel;

  // Registered in a child scope so that multipart parsing applies to this route and not to the
  // rest of the app.
  app.register(async (sub) => {
    // The counts leave room beyond the seven expected parts, so a form with an extra part can
    // still be read and recorded before `checkUploadForm` refuses it.
    await sub.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 2, fields: 12, parts: 12, fieldSize: 256 * 1024 },
    });

    sub.post(`${base}/request`, async (request, reply) => {
      if (request.isMultipart()) return upload(request, reply);
      const form = formOf(request);
      const command = (form.fields.command ?? '').trim();
      // Recorded before the checks, so refused and faulted requests appear in the log too. The
      // fields keep the order in which they were sent.
      record(ctx, {
        server: 'panel',
        command,
        method: request.method,
        headers: request.headers,
        fields: form.order.map((k) => [k, form.fields[k]]),
      });
      if (command === '') return refuse(reply, PANEL_MESSAGES.missingField('command'));
      // Comes before the command lookup and the session check, so a fault also strikes callers who
      // are not signed in. A true result means the fault has dealt with the reply.
      if (await applyCommandFault(ctx, command, request, reply)) return reply;
      // Looks at own keys alone; otherwise a command called "toString" would find the method that
      // objects inherit.
      const handler = Object.hasOwn(formCommands, command) ? formCommands[command] : undefined;
      if (!handler) return refuse(reply, PANEL_MESSAGES.unknownCommand);
      if (command !== 'sign_user') {
        const session = panelSession(ctx, request, reply);
        // The refusal has already been sent. Returning the reply tells Fastify not to send a
        // second answer.
        if (!session) return reply;
        request.panelSession = session;
      }
      return handler(ctx, form.fields, request, reply);
    });
  });

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    const parts: UploadPart[] = [];
    try {
      // Parts arrive as a stream in the order sent. A file must be read to its end inside the
      // loop, or the next part would not come through.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          parts.push({
            name: part.fieldname,
            fileName: part.filename,
            mimetype: part.mimetype,
            bytes: await part.toBuffer(),
          });
        } else {
          parts.push({ name: part.fieldname, value: String(part.value) });
        }
      }
    } catch (e) {
      // An oversized file gets its own message; other read errors count as a bad form. Either way
      // the request ends before it is recorded.
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, PANEL_MESSAGES.tooLarge);
      return refuse(reply, PANEL_MESSAGES.badForm);
    }
    // Kept before the form is checked, so tests can inspect refused uploads too. It holds the size
    // and the first 32 bytes, not the whole file.
    uploads.push({
      parts: parts.map((p) =>
        p.bytes !== undefined
          ? {
              name: p.name,
              file: {
                fileName: p.fileName ?? '',
                size: p.bytes.length,
                head: p.bytes.subarray(0, 32).toString('hex'),
              },
            }
          : { name: p.name, value: p.value },
      ),
      at: ctx.state.now(),
    });
    // Keeps the newest 50: with 51 entries the oldest one goes. Cutting in place preserves the
    // array the caller holds.
    if (uploads.length > 50) uploads.splice(0, uploads.length - 50);

    const form = checkUploadForm(parts);
    // When the form is refused, the command is taken from whichever part bears that name, so the
    // log still says what was attempted.
    const command = form?.fields.command ?? parts.find((p) => p.name === 'command')?.value ?? '';
    record(ctx, {
      server: 'panel',
      command,
      method: request.method,
      headers: request.headers,
      fields: parts.map((p) => [
        p.name,
        p.bytes !== undefined ? `<file ${p.fileName ?? ''}>` : (p.value ?? ''),
      ]),
    });
    // A malformed form is refused before faults apply, so it does not use up a fault that is
    // limited to a number of times.
    if (!form) return refuse(reply, PANEL_MESSAGES.badForm);
    if (await applyCommandFault(ctx, command, request, reply)) return reply;
    if (command !== 'add_db' && command !== 'conversation_ai_voice') {
      return refuse(reply, PANEL_MESSAGES.unknownCommand);
    }
    const session = panelSession(ctx, request, reply);
    if (!session) return reply;
    // The form repeats the mobile, but the session decides who the learner is; a different number
    // is refused and not followed.
    if (form.fields.mobile.trim() !== session.mobile)
      return refuse(reply, PANEL_MESSAGES.otherMobile);
    return command === 'add_db'
      ? addDb(session, form.file, reply)
      : conversation(session, form.fields, form.file, reply);
  }

  function addDb(session: Session, file: UploadPart | undefined, reply: FastifyReply) {
    // A file part of zero bytes counts as no file.
    if (!file?.bytes || file.bytes.length === 0) return refuse(reply, PANEL_MESSAGES.noBackupFile);
    // An AES Crypt file starts with "AES"; a plain database must never be stored.
    if (file.bytes.subarray(0, 3).toString('latin1') !== 'AES') {
      return refuse(reply, PANEL_MESSAGES.notEncrypted);
    }
    // A fresh token makes a new name for each backup, so an old name cannot lead to the new
    // content.
    const name = `backups/${newToken()}.aes`;
    // The previous file is removed before the new one is stored, so a learner has at most one. A
    // refused upload returns earlier and leaves the old backup in place.
    const previous = ctx.state.lastBackup.get(session.mobile);
    if (previous) ctx.state.files.delete(previous);
    ctx.state.files.set(name, {
      bytes: file.bytes,
      contentType: 'application/octet-stream',
      mobile: session.mobile,
      fileName: file.fileName ?? '',
      storedAt: ctx.state.now(),
    });
    ctx.state.lastBackup.set(session.mobile, name);
    return reply.send({ status: 'ok', msgwebapp: PANEL_MESSAGES.backupSaved, db: name });
  }

  // Handles one turn: finds or prepares the conversation, stores the learner's record, and answers
  // with the teacher's. The refusals all come before the first write, so a refused turn leaves no
  // trace.
  function conversation(
    session: Session,
    fields: Fields,
    file: UploadPart | undefined,
    reply: FastifyReply,
  ) {
    const chatId = fields.ai_chat_id.trim();
    const masterId = fields.master_id.trim();
    const txt = fields.txt;
    // The id must contain the learner's own mobile, as the app puts it in front of its timestamp.
    // A bare "17" is refused here.
    if (chatId === '' || !chatId.includes(session.mobile))
      return refuse(reply, PANEL_MESSAGES.unknownChat);
    let chat = ctx.state.chats.get(chatId);
    let opening = false;
    if (chat) {
      // The teacher is fixed when a conversation opens, so later turns must name the same one. The
      // topic they send is not compared.
      if (chat.mobile !== session.mobile || chat.master_id !== masterId) {
        return refuse(reply, PANEL_MESSAGES.unknownChat);
      }
    } else {
      const prompt = ctx.catalog.prompt(fields.prompt_id.trim());
      if (!prompt) return refuse(reply, PANEL_MESSAGES.unknownPrompt);
      // An empty id is allowed and means a text-only conversation; a non-empty one must be in the
      // catalogue.
      if (masterId !== '' && !ctx.catalog.teacher(masterId))
        return refuse(reply, PANEL_MESSAGES.unknownTeacher);
      // Held locally for now; it enters the shared map once the checks are done.
      chat = {
        ai_chat_id: chatId,
        mobile: session.mobile,
        prompt_id: prompt._id,
        master_id: masterId,
        createdAt: ctx.state.now(),
        messages: [],
      };
      opening = true;
    }
    const hasVoice = file?.bytes !== undefined && file.bytes.length > 0;
    if (!opening && txt.trim() === '' && !hasVoice)
      return refuse(reply, PANEL_MESSAGES.emptyMessage);
    // Uses the stored topic and not the field, which the app leaves empty on later turns.
    const prompt = ctx.catalog.prompt(chat.prompt_id) as Prompt;
    if (opening) ctx.state.chats.set(chatId, chat);

    const base = {
      master_id: chat.master_id,
      ai_chat_id: chat.ai_chat_id,
      prompt_id: chat.prompt_id,
    };
    const items: string[] = [];
    if (hasVoice && file?.bytes) {
      // Takes the extension from the sent name in lower case, with ".m4a" when there is none. It
      // matters because the content type is worked out from the stored name.
      const ext = path.extname(file.fileName ?? '').toLowerCase() || '.m4a';
      const name = `uploads/${newRecordId()}${ext}`;
      ctx.state.files.set(name, {
        bytes: file.bytes,
        contentType: contentTypeOf(name),
        mobile: session.mobile,
        fileName: file.fileName ?? '',
        storedAt: ctx.state.now(),
      });
      items.push(name);
    }
    // The empty `reply_to_voice_id` is what marks this as the learner's record. `text` is left out
    // for a recording without text, but stays, even empty, for an opening turn.
    const mine: MessageRecord = {
      _id: newRecordId(),
      mobile: session.mobile,
      reply_to_voice_id: '',
      ...(hasVoice && txt === '' ? {} : { text: txt }),
      items,
      timeStamp: ctx.state.now(),
      ...base,
    };
    // Must come before `tutorReply`, which counts this turn to choose its line.
    chat.messages.push(mine);
    const teacher = chat.master_id ? ctx.catalog.teacher(chat.master_id) : undefined;
    // Counted before the answer is added, so the first answer uses voice 0. A teacher with two
    // voices then gives 0, 1, 0 and so on.
    const teacherTurns = chat.messages.filter((m) => m.reply_to_voice_id !== '').length;
    // Points back to the learner's record and is dated 1 ms later, so sorting by time keeps the
    // answer after its question even within the same millisecond.
    const answer: MessageRecord = {
      _id: newRecordId(),
      mobile: '',
      reply_to_voice_id: mine._id,
      text: tutorReply(prompt, chat, txt, hasVoice),
      items: teacher ? [teacher.voices[teacherTurns % teacher.voices.length]] : [],
      timeStamp: ctx.state.now() + 1,
      ...base,
    };
    chat.messages.push(answer);
    // The reply is the message record as text, not declared as JSON: the app decodes it itself.
    return reply.type('text/plain; charset=utf-8').send(JSON.stringify(answer));
  }

  app.get(`${base}/*`, async (request, reply) => {
    let rest: string;
    try {
      // Cuts off the query string, the base and its slash, then decodes the rest. A broken escape
      // such as "%zz" throws, and the catch turns it into a 404.
      rest = decodeURIComponent(request.url.split('?')[0].slice(base.length + 1));
    } catch {
      return reply.code(404).type('text/plain').send('Not Found');
    }
    // Files received at run time are tried first, then those on disk, so a stored name would hide
    // a disk file of the same name.
    const stored = ctx.state.files.get(rest);
    if (stored) {
      // The tag joins the storage time and the size in hex: stored at 256 with 300 bytes gives
      // "100-12c".
      return sendBytes(request, reply, {
        size: stored.bytes.length,
        contentType: stored.contentType,
        etag: `"${stored.storedAt.toString(16)}-${stored.bytes.length.toString(16)}"`,
        lastModified: new Date(stored.storedAt),
        // `end` is inclusive while `subarray` stops before its second argument, hence the + 1: the
        // range 0 to 99 yields 100 bytes.
        async *read(start, end) {
          yield stored.bytes.subarray(start, end + 1);
        },
      });
    }
    // Resolves the name inside the panel media folder. Without a result the answer is the same 404
    // as for a name that cannot be decoded.
    const file = fileUnder(path.join(MEDIA_DIR, 'panel'), rest);
    if (!file) return reply.code(404).type('text/plain').send('Not Found');
    return sendBytes(request, reply, fileSource(file, contentTypeOf(file)));
  });
}
