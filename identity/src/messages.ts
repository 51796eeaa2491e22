// User-facing texts of the identity service in the five languages of the app, chosen by
// Accept-Language (or by the language an account registered with, for its e-mails).

export const IDENTITY_LANGUAGES = ['en', 'zh-CN', 'zh-TW', 'ja', 'ko'] as const;
/**
 * Derived from the array, so a language added there widens this union, and the text tables below
 * stop compiling until each entry has a text for it.
 */
export type IdentityLanguage = (typeof IDENTITY_LANGUAGES)[number];

export const DEFAULT_LANGUAGE: IdentityLanguage = 'en';

/** The language of one language tag ("zh-Hant-HK", "ja-JP", "en"), or undefined when unsupported. */
export function languageOfTag(tag: string): IdentityLanguage | undefined {
  // Case and separator are evened out first, so "zh_TW" and "ZH-tw" both become ["zh", "tw"] and
  // the comparisons below need only lower case. An empty tag gives [""] and ends in the default
  // branch.
  const parts = tag.trim().toLowerCase().replace(/_/g, '-').split('-');
  switch (parts[0]) {
    case 'zh':
      // Script (hant) and region (tw, hk, mo) subtags each select Traditional Chinese, wherever
      // they stand after "zh": "zh-Hant-HK" and "zh-HK" give zh-TW. Without such a subtag the
      // result is zh-CN, as for plain "zh" or "zh-Hans-CN".
      return parts.slice(1).some((part) => part === 'tw' || part === 'hk' || part === 'mo' || part === 'hant')
        ? 'zh-TW'
        : 'zh-CN';
    case 'ja':
      return 'ja';
    case 'ko':
      return 'ko';
    case 'en':
      return 'en';
    default:
      // Undefined instead of the default language lets languageFromAcceptLanguage go on to the
      // next entry. The wildcard "*" ends here too.
      return undefined;
  }
}

/**
 * The best supported language of an Accept-Language header ("ja-JP,ja;q=0.9,en;q=0.5"); the default
 * language when the header is missing or names none of them.
 */
export function languageFromAcceptLanguage(header: string | undefined): IdentityLanguage {
  if (!header) return DEFAULT_LANGUAGE;
  // Only the first 512 characters are parsed, which bounds the work of splitting and sorting
  // however long the header is.
  const ranked = header
    .slice(0, 512)
    .split(',')
    .map((entry, index) => {
      // "ja;q=0.9" splits into the tag "ja" and the params ["q=0.9"]; an entry without a semicolon
      // has no params.
      const [tag = '', ...params] = entry.split(';');
      // An entry without a q parameter has full weight, so in "ko;q=0.8, ja" the later ja wins.
      let q = 1;
      for (const param of params) {
        const [name, value] = param.split('=');
        if (name?.trim() === 'q') q = Number(value);
      }
      // A weight that is not a finite number counts as 0, and the filter below drops it together
      // with an explicit q=0. So "ko;q=0, ja" gives ja, and ko is not considered even as a
      // fallback. The index keeps the header position for breaking ties between equal weights.
      return { tag: tag.trim(), q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((entry) => entry.tag !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // Entries now run from highest to lowest weight, so the first supported one is the answer.
  // "fr-FR, ja;q=0.5, ko;q=0.8" is ranked fr-FR (1), ko (0.8), ja (0.5); fr-FR is unsupported, so
  // ko is returned.
  for (const entry of ranked) {
    const language = languageOfTag(entry.tag);
    if (language) return language;
  }
  return DEFAULT_LANGUAGE;
}

/**
 * All five languages are required keys, so localize can index by language without a fallback.
 */
type Texts = Readonly<Record<IdentityLanguage, string>>;

/**
 * The satisfies clause checks each entry for missing languages while keeping the literal keys that
 * MessageKey is built from. Placeholder names are not checked by the compiler: renaming one such
 * as {min} or {seconds} means changing it in all the languages and in the params passed to
 * localize.
 */
export const ERROR_MESSAGES = {
  INVALID_JSON: {
    en: 'The request body is not valid JSON.',
    'zh-CN': '请求内容不是有效的 JSON。',
    'zh-TW': '請求內容不是有效的 JSON。',
    ja: 'リクエストの本文が正しい JSON ではありません。',
    ko: '요청 본문이 올바른 JSON이 아닙니다.',
  },
  INVALID_REQUEST: {
    en: 'The field "{field}" is missing or has the wrong type.',
    'zh-CN': '字段“{field}”缺失或类型错误。',
    'zh-TW': '欄位「{field}」缺失或類型錯誤。',
    ja: 'フィールド「{field}」がないか、型が正しくありません。',
    ko: '"{field}" 필드가 없거나 형식이 잘못되었습니다.',
  },
  MALFORMED_REQUEST: {
    en: 'The request could not be read.',
    'zh-CN': '无法读取该请求。',
    'zh-TW': '無法讀取該請求。',
    ja: 'リクエストを読み取れませんでした。',
    ko: '요청을 읽을 수 없습니다.',
  },
  REQUEST_TIMEOUT: {
    en: 'The request took too long to arrive.',
    'zh-CN': '请求发送超时。',
    'zh-TW': '請求傳送逾時。',
    ja: 'リクエストの受信がタイムアウトしました。',
    ko: '요청 수신 시간이 초과되었습니다.',
  },
  HEADERS_TOO_LARGE: {
    en: 'The request headers are too large.',
    'zh-CN': '请求头过大。',
    'zh-TW': '請求標頭過大。',
    ja: 'リクエストヘッダーが大きすぎます。',
    ko: '요청 헤더가 너무 큽니다.',
  },
  TOO_MANY_CONNECTIONS: {
    en: 'Too many connections from this address. Try again later.',
    'zh-CN': '来自此地址的连接过多，请稍后重试。',
    'zh-TW': '來自此位址的連線過多，請稍後重試。',
    ja: 'このアドレスからの接続が多すぎます。しばらくしてからもう一度お試しください。',
    ko: '이 주소에서 연결이 너무 많습니다. 잠시 후 다시 시도하세요.',
  },
  UNSUPPORTED_MEDIA_TYPE: {
    en: 'Requests must be sent as application/json.',
    'zh-CN': '请求必须以 application/json 格式发送。',
    'zh-TW': '請求必須以 application/json 格式傳送。',
    ja: 'リクエストは application/json で送信してください。',
    ko: '요청은 application/json 형식으로 보내야 합니다.',
  },
  PAYLOAD_TOO_LARGE: {
    en: 'The request body is too large.',
    'zh-CN': '请求内容过大。',
    'zh-TW': '請求內容過大。',
    ja: 'リクエストの本文が大きすぎます。',
    ko: '요청 본문이 너무 큽니다.',
  },
  NOT_FOUND: {
    en: 'There is nothing at this address.',
    'zh-CN': '此地址不存在。',
    'zh-TW': '此位址不存在。',
    ja: 'このアドレスには何もありません。',
    ko: '이 주소에는 아무것도 없습니다.',
  },
  INVALID_EMAIL: {
    en: 'Enter a valid e-mail address.',
    'zh-CN': '请输入有效的电子邮件地址。',
    'zh-TW': '請輸入有效的電子郵件地址。',
    ja: '有効なメールアドレスを入力してください。',
    ko: '올바른 이메일 주소를 입력하세요.',
  },
  PASSWORD_TOO_SHORT: {
    en: 'Password must contain at least {min} characters.',
    'zh-CN': '密码至少需要 {min} 个字符。',
    'zh-TW': '密碼至少需要 {min} 個字元。',
    ja: 'パスワードは {min} 文字以上にしてください。',
    ko: '비밀번호는 {min}자 이상이어야 합니다.',
  },
  PASSWORD_TOO_LONG: {
    en: 'Password must contain at most {max} characters.',
    'zh-CN': '密码最多 {max} 个字符。',
    'zh-TW': '密碼最多 {max} 個字元。',
    ja: 'パスワードは {max} 文字以内にしてください。',
    ko: '비밀번호는 {max}자 이하여야 합니다.',
  },
  DISPLAY_NAME_REQUIRED: {
    en: 'Enter a display name.',
    'zh-CN': '请输入显示名称。',
    'zh-TW': '請輸入顯示名稱。',
    ja: '表示名を入力してください。',
    ko: '표시 이름을 입력하세요.',
  },
  DISPLAY_NAME_TOO_LONG: {
    en: 'The display name may contain at most {max} characters.',
    'zh-CN': '显示名称最多 {max} 个字符。',
    'zh-TW': '顯示名稱最多 {max} 個字元。',
    ja: '表示名は {max} 文字以内にしてください。',
    ko: '표시 이름은 {max}자 이하여야 합니다.',
  },
  EMAIL_ALREADY_EXISTS: {
    en: 'An account with this e-mail address already exists.',
    'zh-CN': '该电子邮件地址已注册账号。',
    'zh-TW': '此電子郵件地址已註冊帳號。',
    ja: 'このメールアドレスのアカウントはすでに存在します。',
    ko: '이 이메일 주소로 등록된 계정이 이미 있습니다.',
  },
  EMAIL_VERIFICATION_REQUIRED: {
    en: 'Confirm your e-mail address with the link we sent you, then sign in.',
    'zh-CN': '请点击我们发送的链接确认电子邮件地址，然后登录。',
    'zh-TW': '請點擊我們寄出的連結確認電子郵件地址，然後登入。',
    ja: 'お送りしたリンクでメールアドレスを確認してから、サインインしてください。',
    ko: '보내 드린 링크로 이메일 주소를 확인한 후 로그인하세요.',
  },
  INVALID_CREDENTIALS: {
    en: 'The e-mail address or password is incorrect.',
    'zh-CN': '电子邮件地址或密码错误。',
    'zh-TW': '電子郵件地址或密碼錯誤。',
    ja: 'メールアドレスまたはパスワードが正しくありません。',
    ko: '이메일 주소 또는 비밀번호가 올바르지 않습니다.',
  },
  RATE_LIMIT_EXCEEDED: {
    en: 'Too many attempts. Try again in {seconds} seconds.',
    'zh-CN': '尝试次数过多，请在 {seconds} 秒后重试。',
    'zh-TW': '嘗試次數過多，請於 {seconds} 秒後重試。',
    ja: '試行回数が多すぎます。{seconds} 秒後にもう一度お試しください。',
    ko: '시도 횟수가 너무 많습니다. {seconds}초 후에 다시 시도하세요.',
  },
  INVALID_REFRESH_TOKEN: {
    en: 'The session has ended. Sign in again.',
    'zh-CN': '会话已结束，请重新登录。',
    'zh-TW': '工作階段已結束，請重新登入。',
    ja: 'セッションが終了しました。もう一度サインインしてください。',
    ko: '세션이 종료되었습니다. 다시 로그인하세요.',
  },
  REFRESH_TOKEN_REUSED: {
    en: 'This session was ended for your safety because its token was used twice. Sign in again.',
    'zh-CN': '检测到令牌被重复使用，为保护账号安全，会话已结束。请重新登录。',
    'zh-TW': '偵測到權杖被重複使用，為保護帳號安全，工作階段已結束。請重新登入。',
    ja: 'トークンが二度使われたため、安全のためセッションを終了しました。もう一度サインインしてください。',
    ko: '토큰이 두 번 사용되어 안전을 위해 세션을 종료했습니다. 다시 로그인하세요.',
  },
  INVALID_ACCESS_TOKEN: {
    en: 'Sign in to continue.',
    'zh-CN': '请登录后继续。',
    'zh-TW': '請登入後繼續。',
    ja: '続けるにはサインインしてください。',
    ko: '계속하려면 로그인하세요.',
  },
  CONFIRMATION_REQUIRED: {
    en: 'The account deletion was not confirmed.',
    'zh-CN': '未确认删除账号。',
    'zh-TW': '未確認刪除帳號。',
    ja: 'アカウントの削除が確認されていません。',
    ko: '계정 삭제가 확인되지 않았습니다.',
  },
  ACCOUNT_NOT_FOUND: {
    en: 'This account no longer exists.',
    'zh-CN': '该账号已不存在。',
    'zh-TW': '此帳號已不存在。',
    ja: 'このアカウントはすでに存在しません。',
    ko: '이 계정은 더 이상 존재하지 않습니다.',
  },
  INVALID_VERIFICATION_TOKEN: {
    en: 'This confirmation link is invalid or has expired. Sign in to receive a new one.',
    'zh-CN': '此确认链接无效或已过期。请登录以获取新的链接。',
    'zh-TW': '此確認連結無效或已過期。請登入以取得新的連結。',
    ja: 'この確認リンクは無効か期限切れです。サインインすると新しいリンクが届きます。',
    ko: '이 확인 링크는 유효하지 않거나 만료되었습니다. 로그인하면 새 링크를 받을 수 있습니다.',
  },
  EMAIL_DELIVERY_FAILED: {
    en: 'The confirmation e-mail could not be sent. Try again later.',
    'zh-CN': '确认邮件发送失败，请稍后重试。',
    'zh-TW': '確認郵件寄送失敗，請稍後重試。',
    ja: '確認メールを送信できませんでした。しばらくしてからもう一度お試しください。',
    ko: '확인 이메일을 보낼 수 없습니다. 잠시 후 다시 시도하세요.',
  },
  SERVICE_UNAVAILABLE: {
    en: 'The service is shutting down. Try again in a moment.',
    'zh-CN': '服务正在关闭，请稍后重试。',
    'zh-TW': '服務正在關閉，請稍後重試。',
    ja: 'サービスを停止しています。しばらくしてからもう一度お試しください。',
    ko: '서비스가 종료되는 중입니다. 잠시 후 다시 시도하세요.',
  },
  INTERNAL_ERROR: {
    en: 'Something went wrong on our side. Try again later.',
    'zh-CN': '服务出现问题，请稍后重试。',
    'zh-TW': '服務發生問題，請稍後重試。',
    ja: 'サービスで問題が発生しました。しばらくしてからもう一度お試しください。',
    ko: '서비스에 문제가 발생했습니다. 잠시 후 다시 시도하세요.',
  },
} as const satisfies Record<string, Texts>;

/**
 * A union of the literal codes above. Annotating the table as Record<string, Texts> instead would
 * widen this to string, and misspelled codes would compile.
 */
export type MessageKey = keyof typeof ERROR_MESSAGES;

/** The text of a key in a language, with {name} placeholders filled in. */
export function localize(
  texts: Texts,
  language: IdentityLanguage,
  params: Readonly<Record<string, string | number>> = {},
): string {
  // A placeholder with no matching param stays in the text as written, so a forgotten {seconds}
  // shows up literally. Because the replacement is a function, "$" sequences in a value have no
  // special meaning, and inserted values are not scanned again: a name of "{link}" stays "{link}".
  // With seconds 30, "{seconds} 秒" becomes "30 秒".
  return texts[language].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/**
 * The subject needs the product param; the body needs name, product, link and hours. Each language
 * places them where its grammar wants them, so a translation may reorder placeholders but must
 * keep their names. The body is plain text, with the link on a line of its own between blank
 * lines.
 */
export const VERIFICATION_MAIL = {
  subject: {
    en: 'Confirm your e-mail address for your {product} account',
    'zh-CN': '确认您的 {product} 账号电子邮件地址',
    'zh-TW': '確認您的 {product} 帳號電子郵件地址',
    ja: '{product} アカウントのメールアドレスの確認',
    ko: '{product} 계정 이메일 주소 확인',
  },
  body: {
    en: 'Hello {name},\n\nopen this link to confirm your e-mail address and finish creating your {product} account:\n\n{link}\n\nThe link is valid for {hours} hours. If you did not create an account, ignore this message.',
    'zh-CN':
      '{name}，您好：\n\n请打开以下链接确认电子邮件地址，完成 {product} 账号注册：\n\n{link}\n\n链接 {hours} 小时内有效。如果您没有注册账号，请忽略此邮件。',
    'zh-TW':
      '{name}，您好：\n\n請開啟以下連結確認電子郵件地址，完成 {product} 帳號註冊：\n\n{link}\n\n連結 {hours} 小時內有效。如果您沒有註冊帳號，請忽略此郵件。',
    ja: '{name} さん\n\n次のリンクを開いてメールアドレスを確認し、{product} アカウントの作成を完了してください。\n\n{link}\n\nリンクの有効期間は {hours} 時間です。アカウントを作成していない場合は、このメールを無視してください。',
    ko: '{name}님, 안녕하세요.\n\n아래 링크를 열어 이메일 주소를 확인하고 {product} 계정 만들기를 완료하세요.\n\n{link}\n\n링크는 {hours}시간 동안 유효합니다. 계정을 만들지 않았다면 이 메일을 무시하세요.',
  },
} as const satisfies Record<string, Texts>;

/**
 * Only the title takes a param, product; the confirmed text has no placeholders and can be
 * localized with the default empty params.
 */
export const VERIFICATION_PAGE = {
  title: {
    en: '{product} account',
    'zh-CN': '{product} 账号',
    'zh-TW': '{product} 帳號',
    ja: '{product} アカウント',
    ko: '{product} 계정',
  },
  confirmed: {
    en: 'Your e-mail address is confirmed. You can now sign in in the app.',
    'zh-CN': '电子邮件地址已确认，现在可以在应用中登录了。',
    'zh-TW': '電子郵件地址已確認，現在可以在應用程式中登入了。',
    ja: 'メールアドレスを確認しました。アプリでサインインできます。',
    ko: '이메일 주소가 확인되었습니다. 이제 앱에서 로그인할 수 있습니다.',
  },
} as const satisfies Record<string, Texts>;
