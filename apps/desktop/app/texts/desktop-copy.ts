// The desktop shell's own texts (offline screen, tray, work-folder dialogs) in five languages, and
// the rule that picks a language from the application locale.

/** The desktop's own texts in one language. */
export interface DesktopCopy {
  readonly offlineTitle: string;
  readonly offlineRetry: string;
  readonly offlineRetrying: string;
  readonly certificateTitle: string;
  readonly trayOpen: string;
  readonly trayQuit: string;
  /** The unread note for a whole number of unread items, never capped. */
  readonly unread: (count: number) => string;
  /** The question offering `folder` as the work folder; the path is inserted unchanged. */
  readonly folderUseTitle: (folder: string) => string;
  readonly folderUse: string;
  readonly folderOther: string;
  readonly folderCancel: string;
  readonly folderTooBroad: string;
  readonly botUsing: string;
}

export type DesktopLanguage = "en" | "vi" | "ja" | "ko" | "zh-CN";

export const DESKTOP_FALLBACK_LANGUAGE: DesktopLanguage = "en";

const ENGLISH: DesktopCopy = Object.freeze({
  offlineTitle: "Can't reach Quillmere",
  offlineRetry: "Retry",
  offlineRetrying: "Retrying…",
  certificateTitle:
    "Your network blocks the secure connection to Quillmere. Ask IT to trust the certificate.",
  trayOpen: "Open Quillmere",
  trayQuit: "Quit",
  unread: (count: number) => `${count} unread`,
  folderUseTitle: (folder: string) => `Bots will work only inside ${folder}`,
  folderUse: "Use this folder",
  folderOther: "Choose another…",
  folderCancel: "Cancel",
  folderTooBroad: "Choose a folder just for Quillmere, not your home or whole disk.",
  botUsing: "A bot is using this computer",
});

const VIETNAMESE: DesktopCopy = Object.freeze({
  offlineTitle: "Không kết nối được Quillmere",
  offlineRetry: "Thử lại",
  offlineRetrying: "Đang thử lại…",
  certificateTitle:
    "Mạng của bạn đang chặn kết nối bảo mật tới Quillmere. Hãy nhờ bộ phận IT tin cậy chứng chỉ.",
  trayOpen: "Mở Quillmere",
  trayQuit: "Thoát",
  unread: (count: number) => `${count} chưa đọc`,
  folderUseTitle: (folder: string) => `Bot chỉ làm việc trong ${folder}`,
  folderUse: "Dùng thư mục này",
  folderOther: "Chọn thư mục khác…",
  folderCancel: "Hủy",
  folderTooBroad: "Hãy chọn một thư mục riêng cho Quillmere, không phải thư mục cá nhân hay cả ổ đĩa.",
  botUsing: "Bot đang dùng máy tính này",
});

const JAPANESE: DesktopCopy = Object.freeze({
  offlineTitle: "Quillmereに接続できません",
  offlineRetry: "再試行",
  offlineRetrying: "再試行中…",
  certificateTitle:
    "お使いのネットワークがQuillmereへの安全な接続をブロックしています。ITに証明書を信頼するよう依頼してください。",
  trayOpen: "Quillmereを開く",
  trayQuit: "終了",
  unread: (count: number) => `未読 ${count} 件`,
  folderUseTitle: (folder: string) => `ボットは ${folder} の中だけで作業します`,
  folderUse: "このフォルダを使う",
  folderOther: "別のフォルダを選ぶ…",
  folderCancel: "キャンセル",
  folderTooBroad: "ホームやディスク全体ではなく、Quillmere専用のフォルダを選んでください。",
  botUsing: "ボットがこのコンピュータを使用中",
});

const KOREAN: DesktopCopy = Object.freeze({
  offlineTitle: "Quillmere에 연결할 수 없습니다",
  offlineRetry: "다시 시도",
  offlineRetrying: "다시 시도 중…",
  certificateTitle:
    "네트워크가 Quillmere로의 보안 연결을 차단하고 있습니다. IT 담당자에게 인증서를 신뢰하도록 요청하세요.",
  trayOpen: "Quillmere 열기",
  trayQuit: "종료",
  unread: (count: number) => `읽지 않음 ${count}`,
  folderUseTitle: (folder: string) => `봇은 ${folder} 안에서만 작업합니다`,
  folderUse: "이 폴더 사용",
  folderOther: "다른 폴더 선택…",
  folderCancel: "취소",
  folderTooBroad: "홈 폴더나 전체 디스크가 아닌 Quillmere 전용 폴더를 선택하세요.",
  botUsing: "봇이 이 컴퓨터를 사용 중입니다",
});

// The comma and full stop are the full-width U+FF0C and U+3002.
const SIMPLIFIED_CHINESE: DesktopCopy = Object.freeze({
  offlineTitle: "无法连接到 Quillmere",
  offlineRetry: "重试",
  offlineRetrying: "正在重试…",
  certificateTitle: "您的网络阻止了与 Quillmere 的安全连接。请联系 IT 信任该证书。",
  trayOpen: "打开 Quillmere",
  trayQuit: "退出",
  unread: (count: number) => `${count} 条未读`,
  folderUseTitle: (folder: string) => `机器人只会在 ${folder} 中工作`,
  folderUse: "使用此文件夹",
  folderOther: "选择其他文件夹…",
  folderCancel: "取消",
  folderTooBroad: "请选择 Quillmere 专用文件夹，而不是主目录或整个磁盘。",
  botUsing: "机器人正在使用此电脑",
});

/** The text table: exactly five languages, built once and shared read-only. */
export const DESKTOP_COPY: Readonly<Record<DesktopLanguage, DesktopCopy>> = Object.freeze({
  en: ENGLISH,
  vi: VIETNAMESE,
  ja: JAPANESE,
  ko: KOREAN,
  "zh-CN": SIMPLIFIED_CHINESE,
});

/** Languages reached by the first part of a tag; every Chinese tag is handled before this. */
const BY_PRIMARY_SUBTAG: ReadonlyMap<string, DesktopCopy> = new Map([
  ["en", ENGLISH],
  ["vi", VIETNAMESE],
  ["ja", JAPANESE],
  ["ko", KOREAN],
]);

/** "zh" alone or followed by anything but an ASCII letter, digit or underscore. */
const CHINESE_TAG = /^zh(?![A-Za-z0-9_])/i;

/** The text record for a host locale tag such as "en-US" or "zh_Hans_CN"; English when nothing fits. */
export function desktopCopy(locale?: string): DesktopCopy {
  const tag = (typeof locale === "string" ? locale : "").trim().replace("_", "-");
  if (CHINESE_TAG.test(tag)) return SIMPLIFIED_CHINESE;
  const primary = tag.split("-", 1)[0]?.toLowerCase() ?? "";
  return BY_PRIMARY_SUBTAG.get(primary) ?? ENGLISH;
}

// The refusal of a server whose front page sends the app window to another site, in every language
// of the text table. The comma and full stop of the Chinese text are the full-width U+FF0C and U+3002.
export const OFF_SITE_REDIRECT_REFUSED: Readonly<Record<DesktopLanguage, string>> = Object.freeze({
  en: "That address sends the app to another site, which is not opened here.",
  vi: "Địa chỉ đó chuyển ứng dụng sang một trang web khác, trang này không được mở ở đây.",
  ja: "そのアドレスはアプリを別のサイトへ転送します。そのサイトはここでは開きません。",
  ko: "이 주소는 앱을 다른 사이트로 보냅니다. 그 사이트는 여기에서 열리지 않습니다.",
  "zh-CN": "该地址会将应用转到另一个网站，此处不会打开该网站。",
});

/** The off-site refusal in the language `desktopCopy` picks for the locale tag. */
export function offSiteRedirectRefused(locale?: string): string {
  const record = desktopCopy(locale);
  const languages = Object.keys(DESKTOP_COPY) as DesktopLanguage[];
  const language = languages.find((code) => DESKTOP_COPY[code] === record) ?? DESKTOP_FALLBACK_LANGUAGE;
  return OFF_SITE_REDIRECT_REFUSED[language];
}

// Browser sign-in: fixed sentences, the same in every language. `product` is the application's name
// as packaged.

/** The product name when the packaged name is empty. */
export const SIGN_IN_FALLBACK_PRODUCT = "Quillmere";

export const SIGN_IN_ATTEMPT_ACTIVE = "A sign-in attempt is already active. Cancel it and retry.";

export const BROWSER_SIGN_IN_FAILED =
  "Could not open browser sign-in. Close other sign-in attempts and retry.";

/** The plain-text answer to every request on the loopback listener that is not the valid callback. */
export function signInCallbackRejected(product: string): string {
  return `Sign-in callback rejected. Return to ${product} to retry.`;
}

/** The paragraph of the page the browser shows after the valid callback (unescaped). */
export function signedInMessage(product: string): string {
  return `Signed in. You can close this tab and return to ${product}.`;
}

// Download notices: the title names the saved file; the same in every language.

/** Title of the notice of a finished download. */
export const downloadCompletedTitle = (name: string): string => `Downloaded ${name}`;

/** Title of the notice of a cancelled download. */
export const downloadCancelledTitle = (name: string): string => `Download cancelled: ${name}`;

/** Title of the notice of a download that ended any other way. */
export const downloadFailedTitle = (name: string): string => `Download failed: ${name}`;
