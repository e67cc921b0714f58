// The senior-student directory: the home data (banners and the four tiers), the count of
// registered seniors and one senior's profile.
import type { Api, Reply } from './request.ts';
import type { HomeData, TeacherInfoData } from './records.ts';

export const getHomeData = (api: Api): Promise<Reply<HomeData>> => api.get('/api/Index/index', { ...api.auth() });

/** A page of the directory after the first: `page` is the `next_page` of the reply before. */
export const getHomePage = (api: Api, page: string): Promise<Reply<HomeData>> =>
  api.get('/api/Index/index', { ...api.auth(), page });

export const getBaseData = (api: Api): Promise<Reply<{ teacher_num?: number | string }>> =>
  api.get('/api/Index/getbasedata', { ...api.auth() });

/** `teacherId` is the senior's profile id (the `id` of a directory entry). */
export const getTeacherInfo = (api: Api, teacherId: unknown): Promise<Reply<TeacherInfoData>> =>
  api.get('/api/Index/teacher_info', { teacher_id: teacherId, ...api.auth() });
