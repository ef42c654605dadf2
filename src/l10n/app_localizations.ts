// The interface texts: one table per interface language, each in its own
// chunk, loaded before the first frame that needs it.
import { type AppLocale, type InterfaceLocaleTag, interfaceLocaleTag } from "../core/app_flavor/locale";

/**
 * One interface-text table: a text per key and formatting operations
 * that join their values with fixed pieces in the order of the language
 * (integers in plain digits, no plural forms). Tables are constant and may
 * be shared freely.
 */
export interface AppLocalizations {
  readonly aboutChineseTerms: string;
  readonly aboutChineseTermsDesc: string;
  readonly admin: string;
  readonly adminTitle: string;
  readonly advancedUsage: string;
  readonly appSubtitle: string;
  readonly appTitle: string;
  readonly assistant: string;
  readonly auspicious: string;
  readonly basicInfo: string;
  readonly baziSystem: string;
  /** A birth date from its year, month (1 to 12) and day. */
  birthDateDisplay(year: number, month: number, day: number): string;
  readonly birthInfoOptional: string;
  readonly birthInfoSection: string;
  readonly birthPlace: string;
  readonly cache: string;
  /** The cache hit rate, given in per cent with one decimal. */
  cacheHitRate(rate: string): string;
  readonly cancel: string;
  readonly categoryDivination: string;
  readonly categoryKnowledge: string;
  readonly categorySystem: string;
  readonly categoryUtility: string;
  readonly celestialOverview: string;
  readonly changePassword: string;
  readonly changeRole: string;
  readonly chatAboutCelestial: string;
  readonly checkUpdate: string;
  readonly clickToStart: string;
  readonly commonExamples: string;
  readonly completeBirthInfo: string;
  readonly configUpdated: string;
  readonly confirm: string;
  readonly confirmDelete: string;
  readonly confirmDeleteMessage: string;
  readonly confirmNewPassword: string;
  readonly confirmPassword: string;
  readonly copied: string;
  readonly cumulativeCost: string;
  readonly cumulativeStats: string;
  readonly cumulativeUsage: string;
  readonly dailyCelestial: string;
  readonly dailyFortune: string;
  readonly dailyFortuneChat: string;
  readonly dashboard: string;
  readonly dataTruncated: string;
  readonly delete: string;
  readonly deleteChat: string;
  readonly disable: string;
  readonly disabled: string;
  readonly downloadComplete: string;
  readonly downloadFailed: string;
  readonly downloading: string;
  /** Download progress, both sizes given in megabytes with one decimal. */
  downloadingProgress(receivedMb: string, totalMb: string): string;
  readonly downloadUrlUnavailable: string;
  readonly email: string;
  readonly emptyValue: string;
  readonly enable: string;
  readonly enterCurrentPassword: string;
  readonly enterMessage: string;
  readonly female: string;
  readonly fileNotFound: string;
  readonly fillBirthInfo: string;
  readonly forFortuneAnalysis: string;
  /** Whether the knowledge search found something: the mark "✓" or "-". */
  foundResults(mark: string): string;
  readonly gender: string;
  readonly guest: string;
  readonly help: string;
  readonly hideSidebar: string;
  readonly id: string;
  readonly inauspicious: string;
  readonly incomplete: string;
  readonly input: string;
  readonly inputJsonConfig: string;
  readonly inputNewConfig: string;
  readonly keyHours: string;
  readonly language: string;
  readonly languageSystem: string;
  readonly lastLogin: string;
  readonly laterPalaces: string;
  readonly latestVersion: string;
  readonly latestVersionLabel: string;
  readonly leaveBlank: string;
  readonly liurenSystem: string;
  readonly liuyaoDesc: string;
  readonly liuyaoSystem: string;
  /** Records loaded so far out of the total the backend reports. */
  loadedRecords(loadedCount: number, totalCount: number): string;
  readonly loadFailed: string;
  readonly loadingDetail: string;
  readonly login: string;
  readonly loginFirst: string;
  readonly loginToUse: string;
  readonly logout: string;
  readonly lunarTime: string;
  readonly lunarTimeDesc: string;
  readonly male: string;
  /** The number of messages of a conversation; no plural forms. */
  messageCount(count: number): string;
  readonly mingGongAnalysis: string;
  readonly model: string;
  readonly moonTrajectory: string;
  readonly multiAngle: string;
  readonly multiAngleDesc: string;
  readonly multiSession: string;
  readonly multiSessionDesc: string;
  readonly needBirthInfo: string;
  readonly needHelp: string;
  readonly newChat: string;
  readonly newChatDefault: string;
  readonly newPassword: string;
  readonly newVersionFound: string;
  readonly noAssociatedMessage: string;
  readonly noChats: string;
  readonly noConfigItems: string;
  readonly noMatchingChats: string;
  readonly noParams: string;
  readonly noResult: string;
  readonly noUsageRecords: string;
  readonly oldPassword: string;
  readonly operationFailed: string;
  readonly optionalLocation: string;
  readonly outputCol: string;
  readonly parameters: string;
  readonly password: string;
  readonly passwordMinLength: string;
  /** The profile was saved but the password change was refused, with the reason. */
  passwordNotChanged(reason: string): string;
  readonly passwordsMismatch: string;
  readonly people: string;
  readonly phone: string;
  readonly pleaseEnterChatName: string;
  readonly pleaseEnterEmail: string;
  readonly pleaseEnterPassword: string;
  readonly pleaseEnterPhone: string;
  readonly pleaseLogin: string;
  readonly profile: string;
  readonly profileUpdated: string;
  readonly qimenParams: string;
  readonly qimenSystem: string;
  readonly qizhengDesc: string;
  readonly qizhengSystem: string;
  readonly quickStart: string;
  readonly quickStartStep1: string;
  readonly quickStartStep3: string;
  readonly quickStartStep4: string;
  readonly register: string;
  readonly registrationTime: string;
  readonly remindLater: string;
  readonly renameChat: string;
  readonly reportGenerating: string;
  readonly reportGeneratingDesc: string;
  readonly result: string;
  /** The number of results as the knowledge search reports it. */
  resultCount(count: string): string;
  readonly retry: string;
  readonly save: string;
  readonly searchChats: string;
  readonly searchUser: string;
  readonly selectBirthDate: string;
  readonly selectBirthTime: string;
  readonly selectMingGong: string;
  readonly shareChat: string;
  readonly shareFailed: string;
  readonly shareLinkCopied: string;
  readonly showSidebar: string;
  /** The first result's similarity in per cent, in its text form. */
  similarity(percent: unknown): string;
  readonly solarCorrection: string;
  readonly solarCorrectionDesc: string;
  readonly specialCelestial: string;
  readonly specifyParams: string;
  readonly specifyParamsDesc: string;
  readonly specifySystem: string;
  readonly specifySystemDesc: string;
  readonly specifyTimeExample: string;
  readonly starStatus: string;
  readonly startNewConversation: string;
  readonly statusUpdated: string;
  readonly step: string;
  readonly supportedSystems: string;
  readonly systemConfig: string;
  readonly thinking: string;
  readonly tipDirectDescribe: string;
  readonly tipDirectDescribeDesc: string;
  readonly tipDivinationPrinciples: string;
  readonly tipDivinationPrinciplesDesc: string;
  readonly tipLunarSupport: string;
  readonly tipLunarSupportDesc: string;
  readonly tipMultiRound: string;
  readonly tipMultiRoundDesc: string;
  readonly tipShareHistory: string;
  readonly tipShareHistoryDesc: string;
  readonly today: string;
  readonly todayActive: string;
  readonly todayAdvice: string;
  readonly todayAuspicious: string;
  readonly todayCelestial: string;
  readonly todayCost: string;
  readonly todayOverview: string;
  readonly todayUsage: string;
  readonly tokens: string;
  readonly toolCallDetails: string;
  readonly toolNameBazi: string;
  readonly toolNameLiuren: string;
  readonly toolNameQimen: string;
  readonly toolNameQizheng: string;
  readonly toolNameRagflow: string;
  readonly toolNameTime: string;
  readonly total: string;
  readonly totalUsers: string;
  /** The total number of users the backend reports. */
  totalUsersCount(count: number): string;
  readonly unknown: string;
  readonly unlockFortune: string;
  readonly updateDetails: string;
  readonly updateFailed: string;
  readonly updateNow: string;
  readonly usageStatistics: string;
  readonly usageTips: string;
  readonly user: string;
  readonly userDistribution: string;
  readonly userLabel: string;
  readonly userManagement: string;
  readonly username: string;
  readonly usernameMinLength: string;
  readonly usesCurrentCelestial: string;
  readonly usesCurrentTimeChart: string;
  readonly usesCurrentTimeDivination: string;
  readonly usesCurrentTimeLayout: string;
  readonly validEmail: string;
  readonly validPhone: string;
  readonly viewChat: string;
  readonly viewHelp: string;
  readonly websiteCopied: string;
  readonly websiteUrl: string;
  readonly yesterday: string;
  /** Ends an answer that was too long to keep whole, after the part kept. */
  readonly answerCut: string;
  // Sign-in and registration failures, by cause.
  /** A sign-in the backend refused for its e-mail or password. */
  readonly signInWrongCredentials: string;
  /** A sign-in to a disabled account, with the backend's reason ("" when it gave none). */
  accountDisabled(detail: string): string;
  /** No answer came from the backend (offline, wrong address, refused origin, time-out). */
  readonly serverUnreachable: string;
  /** Any other failed sign-in, with the backend's reason or the error's text. */
  signInFailed(detail: string): string;
  /** A failed registration that brought no reason. */
  readonly registerFailed: string;
  // Confirmations of the admin console's account changes.
  /** Asked before an account's role changes, with its name and the new role's label. */
  confirmRoleChange(name: string, role: string): string;
  /** Asked before an account is disabled, with its name. */
  confirmDisableUser(name: string): string;
  /** Above the message field while there is no connection: the chats can be read, a message cannot be sent. */
  readonly offlineSendingNote: string;
  // Names of controls and regions for screen readers, and the skip link.
  /** The send button. */
  readonly sendMessage: string;
  /** The scrolling list of the open chat's messages. */
  readonly messageListLabel: string;
  /** The session drawer. */
  readonly chatListLabel: string;
  /** The user menu's sheet. */
  readonly userMenuLabel: string;
  /** The link, first in the page, that moves focus to the message field. */
  readonly skipToMessageField: string;
}

const loaders: Readonly<Record<InterfaceLocaleTag, () => Promise<AppLocalizations>>> = {
  en: async () => (await import("./app_localizations_en")).AppLocalizationsEn,
  ja: async () => (await import("./app_localizations_ja")).AppLocalizationsJa,
  ko: async () => (await import("./app_localizations_ko")).AppLocalizationsKo,
  zh: async () => (await import("./app_localizations_zh")).AppLocalizationsZh,
  "zh-Hant": async () => (await import("./app_localizations_zh")).AppLocalizationsZhHant,
};

const loaded = new Map<InterfaceLocaleTag, AppLocalizations>();

/**
 * Loads the table of a locale's interface language (`resolveInterfaceLocale`:
 * a locale of no supported language gets English) and keeps it for
 * `lookupAppLocalizations`. A table already loaded comes back at once.
 */
export async function loadAppLocalizations(locale: AppLocale): Promise<AppLocalizations> {
  const tag = interfaceLocaleTag(locale);
  const cached = loaded.get(tag);
  if (cached !== undefined) return cached;
  const table = await loaders[tag]();
  loaded.set(tag, table);
  return table;
}

/**
 * The table of a locale's interface language, once `loadAppLocalizations`
 * has loaded it; before that, an error (the shell loads the table before
 * it draws).
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const tag = interfaceLocaleTag(locale);
  const table = loaded.get(tag);
  if (table === undefined) throw new Error(`The "${tag}" interface texts are not loaded; await loadAppLocalizations first`);
  return table;
}
