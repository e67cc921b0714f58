// Offering a material for sale, or changing one offered before (`?id=`), in two steps on one
// page: step 1 describes it (school and major from the pickers, contents and their formats,
// past-paper details, price, audience, name) and saves it; step 2 adds its preview pictures and
// its files and puts it on sale.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import { CANCEL_GREY, ROUTE, THEME_COLOR } from '../../app/config.ts';
import { peekTarget, targetText } from '../../app/handoff.ts';
import { LOADING_TEXT, showRefusal, signedInRequest, withLoading } from '../../app/request-ui.ts';
import { isSignedIn } from '../../app/session.ts';
import { uploadFile } from '../../app/upload.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import type { UploadData } from '../../api/request.ts';
import type { MaterialRecord } from '../../api/records.ts';
import { asNumber, asText, isRecord, recordList } from '../../api/records.ts';
import { getMaterialInfo, resourceApplyStep1, resourceApplyStep2 } from '../../api/materials.ts';
import { AUDIENCES, CONTENT_KINDS as KINDS, MATERIAL_FORMATS } from '../../vocab/materials.ts';

/** The content kinds, in the order of the form: the value sent and the text shown. */
export const CONTENT_KINDS = KINDS.map((k) => ({ value: k.code, name: k.name }));

/** The formats a content kind comes in, by index. */
export const FORMATS = MATERIAL_FORMATS;

/** For whom a material fits, by index. */
export { AUDIENCES };

/** The past papers' years: an empty first entry, then 2011 to 2026. */
export const YEARS: readonly string[] = ['', ...Array.from({ length: 16 }, (_, i) => String(2011 + i))];

/** What the file tile's chooser offers: documents, and pictures of paper material. */
export const FILE_TYPES = ['pdf', 'doc', 'docx', 'zip', 'jpg', 'jpeg', 'png'];

export const MAX_IMAGES = 5;

/** A past-paper choice: the value stored and its text. */
export const DAAN_OPTIONS = [
  { value: 1, name: '含答案' },
  { value: 0, name: '不含答案' },
] as const;
export const BENXIAO_OPTIONS = [
  { value: 1, name: '仅本校' },
  { value: 0, name: '有多校真题' },
] as const;

/** A list field of the detail record, comma-joined, as whole numbers (entries that are none are left out). */
const wholeNumbers = (text: unknown): number[] =>
  asText(text)
    .split(',')
    .filter((t) => t.trim() !== '')
    .map((t) => parseInt(t, 10))
    .filter((n) => Number.isFinite(n));

const positionIn = (list: readonly string[], text: string): number => Math.max(0, list.indexOf(text));

export default function createUpload1Page(ctx: PageCtx) {
  const state = reactive({
    id: 0 as number | string,
    step: 0,
    school: '',
    major: '',
    school_major: '',
    items: CONTENT_KINDS.map((k) => ({ ...k, checked: false })),
    types: [] as Array<string | number>,
    selecttypeindexarr: [0, 0, 0, 0, 0, 0] as number[],
    fristcheck: false,
    zhenti_daan: 0,
    zhenti_benxiao: 0,
    zhenti_startyear: '',
    zhenti_endyear: '',
    zhenti_startyear_index: 0,
    zhenti_endyear_index: 0,
    /** 0 until the seller types: an untouched price blocks step 1, a typed "0" does not. */
    price: 0 as number | string,
    objectto: AUDIENCES[0] as string,
    objecttoindex: 0,
    title: '',
    imgarr: [] as string[],
    filearr: [] as UploadData[],
  });

  function setTypes(types: Array<string | number>): void {
    state.types = types;
    state.fristcheck = String(types[0] ?? '') === '1';
  }

  function setTarget(school: string, major: string): void {
    state.school = school;
    state.major = major;
    state.school_major = targetText({ school, major });
  }

  /** Fills the form from the detail record of the material being changed. */
  function fill(info: MaterialRecord): void {
    setTarget(asText(info.school), asText(info.major));
    const types = wholeNumbers(info.types);
    setTypes(types);
    for (const item of state.items) item.checked = types.includes(Number(item.value));
    state.price = asText(info.price);
    state.title = asText(info.title);
    const formats = wholeNumbers(info.selecttypeindexarr);
    state.selecttypeindexarr = CONTENT_KINDS.map((_, i) => formats[i] ?? 0);
    state.zhenti_benxiao = asNumber(info.zhenti_benxiao) === 1 ? 1 : 0;
    state.zhenti_daan = asNumber(info.zhenti_daan) === 1 ? 1 : 0;
    state.zhenti_startyear = asText(info.zhenti_startyear);
    state.zhenti_endyear = asText(info.zhenti_endyear);
    state.zhenti_startyear_index = positionIn(YEARS, state.zhenti_startyear);
    state.zhenti_endyear_index = positionIn(YEARS, state.zhenti_endyear);
    state.objectto = asText(info.objectto);
    state.objecttoindex = positionIn(AUDIENCES, state.objectto);
    const images = asText(info.images);
    if (images !== '') state.imgarr = images.split(',');
    state.filearr = recordList<UploadData>(info.filearr) ?? [];
  }

  async function load(): Promise<void> {
    const reply = await signedInRequest(ctx, () => getMaterialInfo(ctx.api, state.id));
    if (reply?.kind === 'ok' && isRecord(reply.data.info)) fill(reply.data.info);
  }

  /** The storage permission is asked for on the side; the chooser does not wait for its answer. */
  function askStoragePermission(): void {
    ctx.device.requestStoragePermission().catch(() => undefined);
  }

  return {
    state,

    onLoad(query: Query) {
      if (query.id) state.id = query.id;
      else ctx.setTitle('出售新资料');
      void load();
    },
    onShow() {
      const picked = peekTarget(ctx.storage);
      if (picked) setTarget(picked.school, picked.major);
    },

    /** The school and major field: the pickers, which hand the pair back through storage. */
    chooseSchool() {
      ctx.nav.open(ROUTE.schoolPicker);
    },
    /** A content kind's tick box: `types` follows the ticked kinds, in the order of the kinds. */
    toggleKind(index: number) {
      const item = state.items[index];
      if (!item) return;
      item.checked = !item.checked;
      setTypes(state.items.filter((i) => i.checked).map((i) => i.value));
    },
    /** A content kind's format: the action sheet of the four formats; the tick stays as it is. */
    async chooseFormat(index: number) {
      const choice = await ctx.ui.actionSheet({ items: [...FORMATS] });
      if (choice >= 0 && choice < FORMATS.length) state.selecttypeindexarr[index] = choice;
    },
    formatName(index: number): string {
      return FORMATS[state.selecttypeindexarr[index] ?? 0] ?? FORMATS[0];
    },
    setDaan(value: number) {
      state.zhenti_daan = value;
    },
    setBenxiao(value: number) {
      state.zhenti_benxiao = value;
    },
    setStartYear(index: number) {
      state.zhenti_startyear_index = index;
      state.zhenti_startyear = YEARS[index] ?? '';
    },
    setEndYear(index: number) {
      state.zhenti_endyear_index = index;
      state.zhenti_endyear = YEARS[index] ?? '';
    },
    setPrice(value: string) {
      state.price = value;
    },
    /** The price field's text: empty until the seller types. */
    get priceText(): string {
      return state.price === 0 ? '' : String(state.price);
    },
    setObjectto(index: number) {
      state.objecttoindex = index;
      state.objectto = AUDIENCES[index] ?? '';
    },
    setName(value: string) {
      state.title = value;
    },

    /** "下一步": the checks in order, then step 1; its reply names the material step 2 is about. */
    next: oneAtATime(async () => {
      const missing =
        state.school === ''
          ? '请选择院校专业'
          : state.types.length === 0
            ? '请选择资料包含内容'
            : state.price === '' || state.price === 0
              ? '请填写资料售价'
              : state.objectto === ''
                ? '请填写适用对象'
                : state.title === ''
                  ? '请填写资料名称'
                  : '';
      if (missing) return ctx.ui.toast({ title: missing, icon: 'plain' });
      const reply = await resourceApplyStep1(ctx.api, state.id, {
        school: state.school,
        major: state.major,
        title: state.title,
        price: String(state.price),
        types: state.types,
        selecttypeindexarr: state.selecttypeindexarr,
        objectto: state.objectto,
        zhenti_daan: state.zhenti_daan,
        zhenti_benxiao: state.zhenti_benxiao,
        zhenti_startyear: state.zhenti_startyear,
        zhenti_endyear: state.zhenti_endyear,
      });
      if (reply.kind !== 'ok') return showRefusal(ctx, reply);
      const described = asNumber(reply.data.id);
      if (Number.isInteger(described) && described > 0) state.id = described;
      state.step = 1;
      ctx.setTitle('上传资料');
    }),

    /** The add button: one picture from the album, uploaded; gone once there are five. */
    addImage: oneAtATime(async () => {
      if (state.imgarr.length >= MAX_IMAGES) return;
      askStoragePermission();
      const file = await ctx.device.chooseImage({ sizeType: 'compressed' });
      if (!file) return;
      const data = await uploadFile(ctx, file);
      if (data && state.imgarr.length < MAX_IMAGES) state.imgarr.push(data.filepath);
    }),
    /** A picture as the screen shows it: the backend's address followed by its path. */
    imageUrl(path: string): string {
      return `${ctx.session.domain}/${path.replace(/^\/+/, '')}`;
    },
    /** "点击添加资料": one document from the phone, uploaded; the tile shows its own name. */
    addFile: oneAtATime(async () => {
      askStoragePermission();
      const file = await ctx.device.chooseFile(FILE_TYPES);
      if (!file) return;
      const data = await uploadFile(ctx, file);
      if (data) state.filearr.push(data);
    }),
    /** A file's delete mark: off the list sent with step 2; nothing is sent now. */
    removeFile(index: number) {
      state.filearr.splice(index, 1);
    },

    /** "立即提交" and "暂不上传": the pictures and the files then in the lists. */
    submit: oneAtATime(async () => {
      if (state.imgarr.length === 0) return ctx.ui.toast({ title: '请上传图片', icon: 'plain' });
      if (!isSignedIn(ctx.session)) return ctx.nav.relaunch(ROUTE.home);
      const reply = await withLoading(
        ctx,
        resourceApplyStep2(ctx.api, state.id, [...state.imgarr], [...state.filearr]),
        LOADING_TEXT,
      );
      if (reply.kind !== 'ok') return showRefusal(ctx, reply);
      const res = await ctx.ui.modal({
        content: '上传成功',
        confirmText: '知道了',
        showCancel: false,
        confirmColor: THEME_COLOR,
        cancelColor: CANCEL_GREY,
      });
      if (res.confirm) ctx.nav.relaunch(ROUTE.me);
      else ctx.nav.back(1);
    }),
  };
}
