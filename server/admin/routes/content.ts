// /admin/api/banners/*, /admin/api/versions/*: the app's banners per list — a picture uploaded,
// its words, target, order, on/off (server/directory/banner-editing.ts) — and the versions of the
// in-place update: a package uploaded (its SHA-256 computed here), recorded, published, withdrawn
// (server/versions/versions.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { Refusal } from '../../errors.ts';
import { int, list, text } from '../../params.ts';
import { MAX_UPLOAD_BYTES, PACKAGE_MAX_BYTES } from '../../services/files.ts';
import { receiveStaffFile } from '../../files/staff-upload.ts';
import {
  addBanner,
  bannerForStaff,
  bannersForStaff,
  deleteBanner,
  editBanner,
  orderBanners,
  storeBannerPicture,
  type BannerList,
} from '../../directory/banner-editing.ts';
import {
  addVersion,
  publishVersion,
  storePackage,
  versionForStaff,
  versionsForStaff,
  withdrawVersion,
} from '../../versions/versions.ts';
import { BANNER_LISTS } from '../../../vocab/content.ts';
import { adminRoute } from '../face.ts';
import { idInput, pagingInput, pagingOf } from '../input.ts';

/**
 * Registers the routes for banners and for app versions, each group under its own permission. Both
 * work in two steps: an upload route streams a file to its store function, and a later POST
 * records an entry that names a file by filepath. The routes that write hand the result of by() to
 * the change function, await it, and then, deletion aside, read the entry or list again for the
 * answer. Banner lists are held to the codes in BANNER_LISTS, which is why the handlers can cast
 * the text to BannerList.
 */
const listInput = () =>
  text({ max: 10, required: '请选择轮播图位置', oneOf: BANNER_LISTS.map((l) => l.code), invalid: '轮播图位置无效' });

/**
 * Shared by adding and editing, so both take the same fields under the same limits. The switch
 * travels as 0 or 1 with 1 as its fallback, and the handlers turn it into a boolean.
 */
const bannerInput = () => ({
  title: text({ max: 120, required: '请填写图片文字' }),
  target: text({ max: 300 }),
  enabled: int({ min: 0, max: 1, fallback: 1 }),
  filepath: text({ max: 200 }),
});

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/banners', permission: 'banners.manage', input: { list: listInput() } },
    ({ input, origin }) => bannersForStaff(db, input.list as BannerList, origin),
  );

  // This route declares upload instead of input, and its handler works on the raw request:
  // receiveStaffFile gets the size limit and passes the stream and file name on to the store
  // function.
  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/banners/upload', permission: 'banners.manage', upload: true },
    ({ request, origin }) =>
      receiveStaffFile(request, MAX_UPLOAD_BYTES, (stream, name) => storeBannerPicture(deps, stream, name, origin)),
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/banners',
      permission: 'banners.manage',
      input: { list: listInput(), ...bannerInput() },
    },
    async ({ input, by, origin }) => {
      // A new banner has no id until it is stored, so the target is given as a function of the
      // change: an after with id 7 yields banner:7. The enabled key must follow the spread, or the
      // number from the input would replace the boolean.
      const id = await addBanner(
        deps,
        input.list as BannerList,
        { ...input, enabled: input.enabled === 1 },
        by('banner.add', (change) => `banner:${String(change.after?.id ?? '')}`),
      );
      return bannerForStaff(db, id, origin);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/banners/order',
      permission: 'banners.manage',
      input: { list: listInput(), ids: list({ max: 2000, maxItems: 100, required: '请提供排序' }) },
    },
    async ({ input, by, origin }) => {
      // The ids arrive as text and are converted before the check: ['3', '1', '2'] becomes [3, 1,
      // 2].
      const ids = input.ids.map(Number);
      // Number turns 'x' into NaN and '' into 0; both are refused here, as are fractions,
      // negatives and values past the safe integer range, before anything is reordered.
      if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) throw new Refusal('排序无效');
      await orderBanners(deps, input.list as BannerList, ids, by('banner.order', `banner_list:${input.list}`));
      return bannersForStaff(db, input.list as BannerList, origin);
    },
  );

  // Fastify prefers a fixed path segment to a parameter, so /banners/upload and /banners/order
  // reach their own routes and not this one, whatever the order of registration.
  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/banners/:id',
      permission: 'banners.manage',
      input: { id: idInput(), ...bannerInput() },
    },
    async ({ input, by, origin }) => {
      await editBanner(
        deps,
        input.id,
        { ...input, enabled: input.enabled === 1 },
        by('banner.edit', `banner:${input.id}`),
      );
      return bannerForStaff(db, input.id, origin);
    },
  );

  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/banners/:id/delete', permission: 'banners.manage', input: { id: idInput() } },
    async ({ input, by }) => {
      // Nothing is left to read back after a deletion, so the answer is an empty object.
      await deleteBanner(deps, input.id, by('banner.delete', `banner:${input.id}`));
      return {};
    },
  );

  adminRoute(
    app,
    deps,
    { method: 'GET', url: '/admin/api/versions', permission: 'versions.manage', input: pagingInput() },
    ({ input, origin }) => versionsForStaff(deps, pagingOf(input), origin),
  );

  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/versions/package', permission: 'versions.manage', upload: true },
    ({ request, origin }) =>
      receiveStaffFile(request, PACKAGE_MAX_BYTES, (stream, name) => storePackage(deps, stream, name, origin)),
  );

  // The pattern allows letters, digits, dot, hyphen and underscore: 1.4.0-beta_2 passes, 1.4 beta
  // does not because of the space. Unlike a banner's, this filepath is required, so the package
  // has to be uploaded first.
  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/versions',
      permission: 'versions.manage',
      input: {
        version: text({
          max: 20,
          required: '请填写版本名称',
          pattern: /^[0-9A-Za-z.\-_]+$/,
          invalid: '版本名称格式错误',
        }),
        vercode: int({ min: 1, required: '请填写版本号' }),
        desc: text({ max: 500 }),
        filepath: text({ max: 200, required: '请先上传安装包' }),
      },
    },
    async ({ input, by, origin }) => {
      // As with a new banner, the target waits for the stored id, here as version: followed by the
      // id.
      const id = await addVersion(
        deps,
        input,
        by('version.add', (change) => `version:${String(change.after?.id ?? '')}`),
      );
      return versionForStaff(db, id, origin);
    },
  );

  adminRoute(
    app,
    deps,
    { method: 'POST', url: '/admin/api/versions/:id/publish', permission: 'versions.manage', input: { id: idInput() } },
    async ({ input, by, origin }) => {
      await publishVersion(deps, input.id, by('version.publish', `version:${input.id}`));
      return versionForStaff(db, input.id, origin);
    },
  );

  adminRoute(
    app,
    deps,
    {
      method: 'POST',
      url: '/admin/api/versions/:id/withdraw',
      permission: 'versions.manage',
      input: { id: idInput() },
    },
    async ({ input, by, origin }) => {
      await withdrawVersion(deps, input.id, by('version.withdraw', `version:${input.id}`));
      return versionForStaff(db, input.id, origin);
    },
  );
}
