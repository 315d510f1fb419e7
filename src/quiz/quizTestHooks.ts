/**
 * Browser-test hooks of a stand-in build: open a lesson's quiz page straight from the lesson's
 * `get_questions` reply, the way the offline player does at the end of the video.
 */
import { HomeRequests } from '../all_requests/HomeRequests';
import type { JsonObject } from '../databeses/DocumentDatabase';
import type { VideoRecord } from '../models/VideoRecord';
import { screenContext } from '../navigation';
import { NavigationService } from '../NavigationService';

export const quizTestHooks = {
  /** Resolves with the number of questions once the page is open (none opens for an empty list). */
  async openQuiz(mediaId: string, name: string): Promise<number> {
    const reply = await new HomeRequests(screenContext('test')).get_questions(mediaId);
    const questionList = Array.isArray(reply.data) ? (reply.data as JsonObject[]) : [];
    if (questionList.length === 0) return 0;
    const id = String(Date.now());
    const item: VideoRecord = {
      id,
      mediaId,
      playListIds: [id],
      link: '',
      name,
      sort: id,
      url: '',
      src: '',
    };
    NavigationService.navigatorKey.navigate('QuizPage', {
      applicationInfo: {},
      questionList,
      item,
    });
    return questionList.length;
  },
};
