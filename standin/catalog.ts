/**
 * The school's fixed content, read from `standin/seed/`: courses with their lessons and quizzes,
 * the AI teachers and the AI topics. Nothing here changes while the stand-in runs.
 */
import coursesSeed from './seed/courses.json';
import promptsSeed from './seed/prompts.json';
import teachersSeed from './seed/teachers.json';

export interface QuizQuestionSeed {
  question: string;
  answer1: string;
  answer2: string;
  answer3: string;
  answer4: string;
  true_answer: string;
}

export interface Lesson {
  mediaId: string;
  title: string;
  /** File name under `standin/media/lessons/`. */
  video: string;
  quiz: QuizQuestionSeed[];
  courseSlug: string;
}

export interface Meeting {
  id: string;
  title: string;
  video: string;
  courseSlug: string;
}

export interface Course {
  slug: string;
  title: string;
  price: string;
  lessons: Lesson[];
  meeting: Meeting;
}

export interface Teacher {
  _id: string;
  name: string;
  /** Files on the PanelServer; the first is the teacher's picture. */
  items: string[];
  /** The teacher's voice files on the PanelServer, used in turn for replies. */
  voices: string[];
}

export interface Prompt {
  _id: string;
  title: string;
  /** Media id of the lesson page the topic belongs to. */
  lesson: string;
  opening: string;
  questions: string[];
  sugs: string;
}

export interface Catalog {
  courses: Course[];
  teachers: Teacher[];
  prompts: Prompt[];
  lesson(mediaId: string): Lesson | undefined;
  meeting(id: string): Meeting | undefined;
  course(slug: string): Course | undefined;
  teacher(id: string): Teacher | undefined;
  prompt(id: string): Prompt | undefined;
  promptForLesson(mediaId: string): Prompt | undefined;
}

export function loadCatalog(): Catalog {
  const courses: Course[] = coursesSeed.map((c) => ({
    slug: c.slug,
    title: c.title,
    price: c.price,
    lessons: c.lessons.map((l) => ({ ...l, courseSlug: c.slug })),
    meeting: { ...c.meeting, courseSlug: c.slug },
  }));
  const teachers: Teacher[] = teachersSeed.map((t) => ({ ...t }));
  const prompts: Prompt[] = promptsSeed.map((p) => ({ ...p }));
  const lessons = new Map(courses.flatMap((c) => c.lessons.map((l) => [l.mediaId, l] as const)));
  const meetings = new Map(courses.map((c) => [c.meeting.id, c.meeting] as const));
  return {
    courses,
    teachers,
    prompts,
    lesson: (id) => lessons.get(id),
    meeting: (id) => meetings.get(id),
    course: (slug) => courses.find((c) => c.slug === slug),
    teacher: (id) => teachers.find((t) => t._id === id),
    prompt: (id) => prompts.find((p) => p._id === id),
    promptForLesson: (mediaId) => prompts.find((p) => p.lesson === mediaId),
  };
}
