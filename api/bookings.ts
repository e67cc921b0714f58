// What a student asks of one senior: a booking and a course consultation. `teacherId` is the
// senior's profile id from the route; only the reply's code is read.
import type { Api, Reply } from './request.ts';

export const teacherApply = (
  api: Api,
  teacherId: string,
  answers: { content: string; yusuan: string; remark: string },
): Promise<Reply> =>
  api.get('/api/Ziliao/teacher_apply', {
    teacher_id: teacherId,
    ...api.auth(),
    content: answers.content,
    yusuan: answers.yusuan,
    remark: answers.remark,
  });

export const courseApply = (api: Api, teacherId: string, schoolMajor: string): Promise<Reply> =>
  api.get('/api/Ziliao/course_apply', { teacher_id: teacherId, ...api.auth(), school_major: schoolMajor });
