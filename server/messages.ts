/**
 * Every text the server sends a driver as `message`, in English and Simplified Chinese, and the
 * choice between them from the request's Accept-Language. The app shows these as they come, so
 * the English ones are part of the contract: change them only with the app's tests.
 */
type Value = string | number | readonly string[];
type Rendered = Record<string, Value>;
export type Language = 'en' | 'zh';
// `never` takes every message's own parameter type, which each entry states where it is written.
type Entry = Record<Language, (p: never) => string>;

const quote = (name: string) => `"${name}"`;
const quoteZh = (name: string) => `“${name}”`;

const CATALOGUE = {
  serverFailed: {
    en: () => 'Something went wrong on the server. Please try again.',
    zh: () => '服务器出错了，请稍后重试。',
  },
  invalidJson: {
    en: () => 'The request body is not valid JSON.',
    zh: () => '请求内容不是有效的 JSON。',
  },
  requestTooLarge: { en: () => 'The request is too large.', zh: () => '请求内容过大。' },
  contentTypeRefused: {
    en: () => 'This content type is not accepted here.',
    zh: () => '此处不接受该内容类型。',
  },
  // Fastify's own texts for the rarer refusals stay as they are in English; they are technical.
  unhandled: {
    en: (p: { detail: string }) => p.detail || 'The request could not be handled.',
    zh: () => '无法处理此请求。',
  },
  uploadTooLarge: {
    en: (p: { mb: number }) =>
      `The upload is larger than ${p.mb} MB. Please send fewer or smaller photos.`,
    zh: (p: { mb: number }) => `上传内容超过 ${p.mb} MB，请减少照片数量或缩小照片。`,
  },
  noSuchEndpoint: { en: () => 'There is no such API endpoint.', zh: () => '没有这个 API 接口。' },
  notFound: { en: () => 'Not found.', zh: () => '未找到。' },

  seconds: {
    en: (p: { n: number }) => `${p.n} second${p.n === 1 ? '' : 's'}`,
    zh: (p: { n: number }) => `${p.n} 秒`,
  },
  minutes: {
    en: (p: { n: number }) => `${p.n} minute${p.n === 1 ? '' : 's'}`,
    zh: (p: { n: number }) => `${p.n} 分钟`,
  },
  tooManySignIns: {
    en: (p: { wait: string }) => `Too many sign-in attempts. Please wait ${p.wait} and try again.`,
    zh: (p: { wait: string }) => `登录尝试过于频繁，请等待 ${p.wait}后重试。`,
  },
  tooManyAccountFailures: {
    en: (p: { wait: string }) =>
      `Too many failed sign-ins for this account. Please wait ${p.wait} and try again.`,
    zh: (p: { wait: string }) => `该账号登录失败次数过多，请等待 ${p.wait}后重试。`,
  },
  sessionEnded: {
    en: () => 'Your session has ended. Please sign in again.',
    zh: () => '登录已失效，请重新登录。',
  },
  loginMalformed: { en: () => 'The sign-in request is malformed.', zh: () => '登录请求格式有误。' },
  loginMissing: {
    en: () => 'Please enter your e-mail address and password.',
    zh: () => '请输入电邮地址和密码。',
  },
  loginTooLong: {
    en: () => 'The e-mail address or password is too long.',
    zh: () => '电邮地址或密码过长。',
  },
  driversOnly: {
    en: () => 'Only driver accounts can sign in to this app.',
    zh: () => '仅司机账号可以登录此应用。',
  },
  loginIncorrect: {
    en: () => 'The e-mail address or password is incorrect.',
    zh: () => '电邮地址或密码不正确。',
  },
  driverDisabled: {
    en: () => 'This driver account has been disabled. Please contact your operator.',
    zh: () => '此司机账号已停用，请联系您的运营公司。',
  },

  statusMissing: {
    en: () => 'Say which bookings to list, for example ?status=Pending.',
    zh: () => '请指定要列出的订单状态，例如 ?status=Pending。',
  },

  busyServer: {
    en: () => 'The server is busy receiving other updates. Please try again in a minute.',
    zh: () => '服务器正忙于接收其他更新，请一分钟后重试。',
  },
  busyDriver: {
    en: () =>
      'Another update of yours is still being received. Please wait for it to finish and try again.',
    zh: () => '您的另一份更新仍在接收中，请等其完成后重试。',
  },
  notMultipart: {
    en: () => 'The update must be sent as multipart/form-data.',
    zh: () => '更新必须以 multipart/form-data 格式发送。',
  },
  bookingNotFound: { en: () => 'This booking was not found.', zh: () => '未找到此订单。' },
  bookingCompleted: {
    en: () => 'This booking has already been completed.',
    zh: () => '此订单已完成。',
  },
  bookingNotPending: {
    en: (p: { status: string }) => `This booking can no longer be updated (it is ${p.status}).`,
    zh: (p: { status: string }) => `此订单已无法更新（当前状态：${p.status}）。`,
  },
  idempotencyKeyReused: {
    en: () => 'This idempotency key already completed another booking.',
    zh: () => '此幂等键已用于完成另一个订单。',
  },
  idempotencyKeysDiffer: {
    en: () => 'The Idempotency-Key header and the idempotency_key field differ.',
    zh: () => 'Idempotency-Key 请求头与 idempotency_key 字段不一致。',
  },
  idempotencyHeaderInvalid: {
    en: () => 'The Idempotency-Key header must be 1 to 255 printable ASCII characters.',
    zh: () => 'Idempotency-Key 请求头必须是 1 到 255 个可打印的 ASCII 字符。',
  },
  bookingUpdated: { en: () => 'Booking updated successfully', zh: () => '订单已更新。' },

  filesRefused: {
    en: () => 'The update must not contain files, only text fields.',
    zh: () => '更新只能包含文本字段，不能包含文件。',
  },
  tooManyFields: { en: () => 'The update has too many fields.', zh: () => '更新包含的字段过多。' },
  formUnreadable: {
    en: () => 'The update form could not be read.',
    zh: () => '无法读取更新表单。',
  },
  fieldTooLarge: {
    en: (p: { name: string }) =>
      `The update form is not valid: field ${quote(p.name)} is too large.`,
    zh: (p: { name: string }) => `更新表单无效：字段${quoteZh(p.name)}过大。`,
  },
  formInvalid: {
    en: (p: { problems: string[] }) => `The update form is not valid: ${p.problems.join('; ')}.`,
    zh: (p: { problems: string[] }) => `更新表单无效：${p.problems.join('；')}。`,
  },
  fieldTwice: {
    en: (p: { name: string }) => `field ${quote(p.name)} sent twice`,
    zh: (p: { name: string }) => `字段${quoteZh(p.name)}重复发送`,
  },
  fieldNotPlain: {
    en: (p: { name: string }) => `field ${quote(p.name)} must be plain text`,
    zh: (p: { name: string }) => `字段${quoteZh(p.name)}必须是纯文本`,
  },
  fieldUnexpected: {
    en: (p: { name: string }) => `unexpected field ${quote(p.name)}`,
    zh: (p: { name: string }) => `多余的字段${quoteZh(p.name)}`,
  },
  notUuid: {
    en: (p: { name: string }) => `field ${quote(p.name)} must be a UUID`,
    zh: (p: { name: string }) => `字段${quoteZh(p.name)}必须是 UUID`,
  },
  notDateTime: {
    en: (p: { name: string }) =>
      `field ${quote(p.name)} must be an ISO 8601 date and time with its offset`,
    zh: (p: { name: string }) => `字段${quoteZh(p.name)}必须是带时区偏移的 ISO 8601 日期时间`,
  },
  fieldsMissing: {
    en: (p: { names: string[] }) => `missing ${p.names.map(quote).join(', ')}`,
    zh: (p: { names: string[] }) => `缺少${p.names.map(quoteZh).join('、')}`,
  },

  photosUnreadable: {
    en: () => 'The photos could not be read (images must be a JSON array of data URLs).',
    zh: () => '无法读取照片（images 必须是由数据 URL 组成的 JSON 数组）。',
  },
  tooManyPhotos: {
    en: (p: { max: number }) => `An update can carry at most ${p.max} photos.`,
    zh: (p: { max: number }) => `每次更新最多可包含 ${p.max} 张照片。`,
  },
  photoLabel: {
    en: (p: { n: number }) => `Photo ${p.n}`,
    zh: (p: { n: number }) => `第 ${p.n} 张照片`,
  },
  signatureLabel: { en: () => 'The signature', zh: () => '签名' },
  dataUrlProblem: {
    en: (p: { label: string; reason: string }) => `${p.label} ${p.reason}.`,
    zh: (p: { label: string; reason: string }) => `${p.label}${p.reason}。`,
  },
  notDataUrl: { en: () => 'is not a data URL', zh: () => '不是数据 URL' },
  notImage: { en: () => 'is not an image', zh: () => '不是图片' },
  notBase64Image: {
    en: () => 'is not a base64 image data URL',
    zh: () => '不是 base64 编码的图片数据 URL',
  },
  notBase64: {
    en: () => 'contains characters that are not base64',
    zh: () => '含有非 base64 字符',
  },
  cutShort: {
    en: () => 'is cut short (incomplete base64)',
    zh: () => '数据不完整（base64 被截断）',
  },
  empty: { en: () => 'is empty', zh: () => '为空' },
  wrongContent: {
    en: (p: { label: string; wanted: string; found: string }) =>
      `${p.label} is not ${p.wanted} (its contents are ${p.found}).`,
    zh: (p: { label: string; wanted: string; found: string }) =>
      `${p.label}不是 ${p.wanted}（实际内容：${p.found}）。`,
  },
  photoTypes: {
    en: () => 'a JPEG, PNG, WebP or HEIC/HEIF image',
    zh: () => 'JPEG、PNG、WebP 或 HEIC/HEIF 图片',
  },
  pngImage: { en: () => 'a PNG image', zh: () => 'PNG 图片' },
  noImageType: { en: () => 'of no image type', zh: () => '非图片' },

  slowBody: {
    en: () =>
      'The request arrived too slowly and was stopped. Please try again on a better connection.',
    zh: () => '请求传输过慢，已被中止。请在网络较好时重试。',
  },
  timeout: {
    en: () => 'The request took too long to arrive. Please try again.',
    zh: () => '请求传输超时，请重试。',
  },
  headersTooLarge: { en: () => 'The request headers are too large.', zh: () => '请求头过大。' },
  unreadable: { en: () => 'The request could not be read.', zh: () => '无法读取请求。' },
  busy: {
    en: () => 'The server is busy. Please try again in a minute.',
    zh: () => '服务器繁忙，请一分钟后重试。',
  },
  busyAddress: {
    en: () => 'Too many connections from your network. Please try again in a minute.',
    zh: () => '您所在网络的连接数过多，请一分钟后重试。',
  },
} satisfies Record<string, Entry>;

export type MessageId = keyof typeof CATALOGUE;

/** A message not yet put into words: its id and values, which may be messages themselves (a label, a wait). */
export interface Text {
  readonly id: MessageId;
  readonly params?: Readonly<Record<string, Value | Text | readonly Text[]>>;
}

export function text(id: MessageId, params?: Text['params']): Text {
  return params ? { id, params } : { id };
}

export function render(language: Language, message: Text): string {
  const values: Rendered = {};
  for (const [key, value] of Object.entries(message.params ?? {})) {
    if (Array.isArray(value))
      values[key] = value.map((v) => (typeof v === 'object' ? render(language, v) : v));
    else
      values[key] = typeof value === 'object' ? render(language, value as Text) : (value as Value);
  }
  return (CATALOGUE[message.id] as Record<Language, (p: Rendered) => string>)[language](values);
}

const PRIMARY: Partial<Record<string, Language>> = { en: 'en', zh: 'zh' };

/**
 * The better of English and Chinese for an Accept-Language header (RFC 9110 §12.5.4): the highest
 * q among the ranges naming each (`zh`, `zh-CN`, `zh-Hans`… all count), `*` standing for a
 * language not named; on a tie the one listed first. English when Chinese is not strictly preferred.
 */
export function pickLanguage(header: string | string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return 'en';
  const best: Record<Language, { q: number; at: number } | null> = { en: null, zh: null };
  let wildcard: { q: number; at: number } | null = null;
  for (const [at, item] of value.split(',').entries()) {
    const [range, ...parameters] = item.split(';').map((s) => s.trim());
    let q = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*(\S*)$/i.exec(parameter);
      // A malformed weight makes the whole range unusable rather than preferred.
      if (match) q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(match[1]) ? Number(match[1]) : -1;
    }
    if (q < 0 || range === '') continue;
    if (range === '*') {
      if (!wildcard || q > wildcard.q) wildcard = { q, at };
      continue;
    }
    const language = PRIMARY[range.toLowerCase().split('-')[0]];
    if (!language) continue;
    const seen = best[language];
    if (!seen || q > seen.q) best[language] = { q, at };
  }
  const zh = best.zh;
  if (!zh || zh.q === 0) return 'en';
  const en = best.en ?? wildcard;
  if (!en) return 'zh';
  return zh.q > en.q || (zh.q === en.q && zh.at < en.at) ? 'zh' : 'en';
}

/** A `{ message }` answer in the language the request prefers. */
export function say(
  request: { headers: { 'accept-language'?: string | string[] } },
  message: Text,
): { message: string } {
  return { message: render(pickLanguage(request.headers['accept-language']), message) };
}
