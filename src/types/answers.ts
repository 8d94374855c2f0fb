// What the API server answers, for the calls the stand-in serves. A call gains
// its answer type here when its server route lands; the client reads these
// shapes, the stand-in is held to them.
import type { AccountUser, SignInAnswer } from './session';
import type { EarnAnswer } from './api';

export interface OkAnswer { ok: true }

export interface HealthAnswer { ok: true; mail: boolean; build: string; time: number }

/** `POST /api/signup`: signed in at once, or a code was mailed and must be confirmed. */
/** A sign-up that waits for its code answers the pending id the confirming call sends back. */
export type SignupAnswer = SignInAnswer | { verify: true; email: string; pending: string };

export interface MeAnswer { user: AccountUser }

/** `GET /api/state`: the account copy, its keys each a JSON text. */
export interface StateAnswer { has: boolean; rev: number; at: number; doc: Record<string, string> }
/** `GET /api/state?since=<rev>` when the account is at that revision: no copy. */
export interface SameStateAnswer { has: true; rev: number; at: number; same: true }
/** `PUT /api/state`: the new revision, or (status 409) the account's newer one. */
export type PutStateAnswer = { rev: number; at: number } | { error: string; conflict: true; rev: number };

export interface FileEntry { id: string; size: number; type: string; name: string; at: number }
export interface FilesAnswer { cloud: true; files: FileEntry[]; cap: number; used: number }
export interface FileStoredAnswer { ok: true; id: string; size: number; used: number; cap: number }

export interface CreditsAnswer { credits: number; xp: number }
/** The credit store's catalogue, what the student ordered and owns. */
export interface RewardsAnswer { rewards: RewardAnswer[]; mine: RewardOrderAnswer[]; owned: string[] }
/** `POST /api/credits/earn`; `refused` names kinds the server does not know. */
export interface EarnServerAnswer extends Required<Omit<EarnAnswer, 'waiting'>> { refused?: string[]; waiting?: { credits: number; xp: number } }

export interface PackStoredAnswer { id: string }
export interface PackAnswer { body: string }

export interface ReportAnswer { ok: true; already: boolean }

/** The pulse's change summary; other areas add fields of their own. */
export interface PulseFields {
  app: number;
  pulse: number;
  admin: boolean;
  perms: string[];
  last: { id: number; delta: number; reason: string } | null;
  cls: number; clsUnread: number;
  tk: number; tkUnread: number;
  credits: number; xp: number;
  [part: string]: unknown;
}
/** `v` changes whenever any other field does. */
export interface PulseAnswer extends PulseFields { v: string }

/** The remote configuration as one viewer receives it. */
export interface AppConfigAnswer {
  maint: { on: boolean; msg: string };
  notice: { on: boolean; text: string; tone: string; id: string };
  sections: Record<string, { s: 'live' | 'off' | 'maint'; msg: string; preview?: string }>;
  launch: { on: boolean; title: string; text: string };
}

export type AiTool = 'ask' | 'quiz' | 'cards' | 'summary';
export interface AiQuotaAnswer {
  left: number; limit: number; free: number; extra: number;
  usage: Record<AiTool, number>;
  limits: Record<AiTool, number>;
}

export interface PaperQuestion { no: number; q: string; options: string[]; hint: string; unit: string; marks: number; likely: boolean }
export interface PaperSection { name: string; instruction: string; attempt: number; marks_each: number; questions: PaperQuestion[] }
export interface SamplePaper {
  university: string;
  course: string;
  sem: string;
  subject: string;
  title: string;
  minutes: number;
  total_marks: number;
  instructions: string[];
  sections: PaperSection[];
  topics: { unit: string; weight: number }[];
  tips: string[];
}
export interface PaperListEntry { id: string; subject: string; title: string; marks: number; questions: number; at: number }
export interface AiPapersAnswer { papers: PaperListEntry[] }
export interface AiPaperAnswer { id: string; paper: SamplePaper; left?: number }

export interface AskOut { answer: string; from_notes: boolean; follow_ups: string[] }
export interface QuizOut { questions: { q: string; options: string[]; answer: number; why: string }[] }
export interface DeckOut { title: string; cards: { q: string; a: string }[] }
export interface SheetOut {
  title: string;
  points: string[];
  terms: { t: string; d: string }[];
  formulas: string[];
  likely: string[];
  mnemonic: string;
}
/** `POST /api/ai/run`: the tool's output and the credits it cost (0 for a free run). */
export interface AiRunAnswer { out: AskOut | QuizOut | DeckOut | SheetOut; paid: number }

export interface OcrAnswer { text: string; rows: unknown[]; type: string; low: boolean; note: string }

/** One line of the credits ledger as the wallet shows it; `state` and `ref` only when set. */
export interface WalletEntryAnswer { delta: number; reason: string; at: number; state?: string; ref?: string }
export interface PriceAnswer { label: string; credits: number; meter: boolean; shop: boolean }
export interface EarnWayAnswer { label: string; credits: number; why: string; left: number; cap: number; per: string; hold: boolean }
/** `GET /api/wallet`: the ledger's figures, newest line first. */
export interface WalletAnswer {
  spendable: number; pending: number; earned: number; spent: number; xp: number;
  scan: { per: string; used: number; cap: number } | null;
  ocrToday: number;
  tier: { ocr_day: number };
  prices: Record<string, PriceAnswer>;
  ways: EarnWayAnswer[];
  week: { used: number; cap: number; left: number } | null;
  log: WalletEntryAnswer[];
}
/** `POST /api/spend`: `already` when this idempotency key was charged before. */
export interface SpendAnswer { already: boolean; credits: number }
export interface RewardAnswer {
  id: string; name: string; descr: string; cost: number | null; kind: string; art: string; stock: number | null; sizes: string; colours: string;
}
export interface RewardOrderAnswer { reward_id: string; name: string; status: string }
/** `POST /api/credits/redeem`: the new balance; `already` when the item was had before. */
export interface RedeemAnswer { already: boolean; credits: number; xp: number }
export interface InviteAnswer { code: string; paid: number; cap: number; inviter: number; joiner: number; joined: Array<{ name: string; at: number }> }

/** The marketplace settings students get with each shelf. */
export interface MarketSettingsView { rate: number; min_price: number; max_price: number; tiers: number[]; buyer_credits: number; pay: boolean; play: boolean }
export interface MarketListingAnswer {
  id: string; title: string; descr: string; kind: string; subject: string; course: string; sem: number; university: string;
  who: string; price: number; previews: number; file_name: string; bytes: number; bought: boolean; mine: boolean;
}
export type MarketFacetKey = 'uni' | 'course' | 'sem' | 'subject' | 'kind';
/** `GET /api/market`: the shelf for the query, its filter values with counts, and the settings. */
export interface MarketAnswer { listings: MarketListingAnswer[]; facets: Record<MarketFacetKey, Array<{ v: string; n: number }>>; market: MarketSettingsView }
export interface MyListingAnswer {
  id: string; title: string; kind: string; subject: string; course: string; sem: number; price: number; state: string; sold: number; note: string; previews: number; file_name: string;
}
export interface MarketPurchaseAnswer {
  listing_id: string; title: string; kind: string; subject: string; who: string; gross: number; at: number; file_name: string; bytes: number; previews: number;
}
/** `GET /api/market/mine`: the student's own listings and purchases. */
export interface MarketMineAnswer { listings: MyListingAnswer[]; bought: MarketPurchaseAnswer[] }
/** `PUT /api/market/upload`: the server's key for the stored file. */
export interface MarketUploadAnswer { key: string }
/** `POST /api/market/list`: the new listing's id. */
export interface MarketListedAnswer { id: string }
/** `POST /api/market/delete`: `deleted` when file and previews went; false when buyers keep the file. */
export interface MarketDeleteAnswer { ok: true; deleted: boolean }

export interface PayoutAnswer { id: number; amount: number; state: string; asked_at: number; done_at: number; upi: string; ref: string }
export interface EarningsLineAnswer { reason: string; at: number; kind: 'sale' | 'payout'; pending: boolean; delta: number }
/** `GET /api/earnings`: the seller's money in paise. */
export interface EarningsAnswer {
  available: number; pending: number; paid: number; sales: number; gross: number; rate: number; fee: number; net: number; held: number;
  hold_days: number; upi: string; upiName: string; min: number; open: boolean; payouts: PayoutAnswer[]; log: EarningsLineAnswer[];
}
/** A listing waiting for staff, with its file's facts, its seller and the seller's other listings. */
export interface StaffListingAnswer {
  id: string; title: string; descr: string; kind: string; subject: string; course: string; sem: number; university: string;
  price: number; previews: number; file_name: string; bytes: number; state: string; created_at: number;
  /** It was reviewed before and came back (its previews changed). */
  again: boolean;
  seller: { id: string; name: string; email: string };
  others: Array<{ id: string; title: string; state: string; price: number; sold: number; previews: number }>;
}
/** A withdrawal waiting for staff to pay it. */
export interface StaffPayoutAnswer {
  id: number; amount: number; state: string; asked_at: number; upi: string; upiName: string;
  seller: { id: string; name: string; email: string };
}
/** One staff decision on a listing or a payout. */
export interface StaffMarketDecision { kind: 'listing' | 'payout'; item: string; title: string; action: string; note: string; by: string; at: number }
/** `GET /api/admin/marketplace`: what waits for review and payment (each half for the staff who hold its right), and recent decisions. */
export interface StaffMarketAnswer {
  listings: StaffListingAnswer[]; payouts: StaffPayoutAnswer[]; recent: StaffMarketDecision[];
  can: { listings: boolean; payouts: boolean };
}
/** `POST /api/admin/listing` and `POST /api/admin/payout`: the new state. */
export interface StaffMarketDone { ok: true; state: string }
/** `POST /api/earnings/withdraw`: what was asked for. */
export interface WithdrawAnswer { ok: true; amount: number }
/** `POST /api/market/checkout`: owned already, or the order for the payment service's checkout. */
export type CheckoutAnswer = { already: true } | { key: string; amount: number; currency: string; order: string; title: string; name: string; email: string };
/** `POST /api/market/verify`: the purchase is granted; `credits` the buyer's bonus when this call granted it. */
export interface PurchaseAnswer { ok: boolean; already?: boolean; credits?: number }
/** `GET /api/market/paid`. */
export interface PaidAnswer { paid: boolean }
/** `GET /api/play/catalog`: the phone store's note products and the price tiers in paise. */
export interface StoreCatalogueAnswer { products: Array<{ id: string }>; tiers: number[] }
/** `POST /api/play/start`: owned already, or what the store's sheet is to sell. */
export type PlayStartAnswer = { already: true } | { product: string; acct: string; profile: string };
/** `POST /api/play/verify`. */
export interface PlayVerifyAnswer { ok: boolean; already?: boolean; consume?: boolean; credits?: number; error?: string }

/** `/files/android.json`: the Android app's release manifest, built from the published app file. */
export interface AndroidRelease {
  version: string;
  size: number;
  sizeLabel: string;
  date: string;
  sha256: string;
  /** The site path of the app file. */
  file: string;
  /** Read by the updater when a release sets them. */
  code?: number;
  notes?: string[];
  channel?: string;
  min?: number;
  play?: string;
}

/** `GET /api/hit`: a campaign visit was counted. */
export interface HitAnswer { ok: true }

/** `GET /api/limits`: the free allowances the server enforces. */
export interface LimitsAnswer {
  limits: {
    /** Free sample papers per subject. */
    paper_free: number;
    /** Free runs of each study tool per subject and day. */
    free: { ask: number; quiz: number; cards: number; summary: number };
    /** Free scans per day; absent when scans are unlimited. */
    scan?: { free: number };
    /** File space per account, in megabytes. */
    store: { free: number };
  };
}

/** One item of the notification inbox, newest first. */
export interface InboxItemRow { kind: string; title: string; body: string; url: string; at: number }
export interface InboxAnswer { items: InboxItemRow[] }

/** Another student's card as `GET /api/profile` gives it: never the private numbers, the e-mail or the birthday. */
export interface PublicProfile {
  name: string; xp: number; college: string; university: string; course: string; sem: number | null;
  since: number; cover: string; av: string; bio: string; me: boolean;
}
export interface ProfileAnswer { profile: PublicProfile }
/** `GET /api/avatars`: the shop avatars this student owns, the ones out of the shop, the worn one and the prices. */
export interface AvatarsAnswer { owned: string[]; off: string[]; current: string; prices: Record<string, number> }
/** `POST /api/avatars/buy`: the balance after the purchase, which also made it the worn one. */
export interface AvatarBoughtAnswer { ok: true; left: number; owned: string[] }
/** The server's answer about today's birthday gift. */
export interface BirthdayGift { today: boolean; eligible: boolean; claimed: boolean; credits: number; on: boolean; why: string }
export interface GiftAnswer { gift: BirthdayGift }
/** `POST /api/me/gift`: what was given, with the balance and XP after it. */
export interface GiftOpenedAnswer { got: { credits: number }; credits: number; xp: number }
// ---- the staff panel lock and its security screen ----

/** `GET /api/ping`: the server answers; `db` false when its database does not. */
export interface PingAnswer { ok: boolean; db: boolean }

export type PanelKind = 'owner' | 'admin';

/** `GET /api/panel/status`. */
export interface PanelStatus { required: boolean; unlocked: boolean; kind?: PanelKind | 'setup'; idle?: number; passkeys: number }

/** Unlock, login and passkey unlock. */
export interface PanelUnlockAnswer { key: string; idle?: number; setup?: boolean; token?: string }

/** The data of a refused unlock whose password was right but which needs the code. */
export interface TwoStepDemand { error: string; need: 'code'; pending: string }

/** `POST /api/panel/passkey/challenge`: ids and challenge in base64url. */
export interface PasskeyChallenge { challenge: string; rpId: string; ids: string[]; ticket: string }

/** `POST /api/panel/passkey/options`: challenge, user id and ids in base64url. */
export interface PasskeyOptions {
  challenge: string;
  rp: { name: string; id: string };
  user: { id: string; name: string; displayName: string };
  exclude?: string[];
  ticket: string;
}

export interface OpenPanel {
  id: string; name: string; email: string; kind: PanelKind | 'setup';
  device: string; ip: string; at: number; last: number; me: boolean;
}
export interface StaffMember { name: string; email: string; owner: boolean; twofa: boolean }
export interface PanelPolicy { adminTwofa: boolean; ownerTwofa: boolean }
export interface PanelEvent { ok: boolean; kind: string; detail?: string; email: string; device: string; ip: string; at: number }

/** `GET /api/panel/sessions`. */
export interface PanelSecurity {
  twofa: boolean;
  recoveryLeft: number;
  keys: OpenPanel[];
  fails24: number;
  staff?: StaffMember[];
  policy?: PanelPolicy;
  events: PanelEvent[];
}

export interface PanelPasskey { id: string; name: string; at: number; last: number | null }
export interface PanelPasskeysAnswer { passkeys: PanelPasskey[] }

/** `POST /api/panel/2fa/setup`. */
export interface TwoStepSetup { secret: string; uri: string }
/** `POST /api/panel/2fa/enable` and `/codes`. */
export interface TwoStepCodes { codes: string[]; upgraded?: boolean }

export interface PushKeyAnswer { key: string }
/** The You screen's notifications card: the switches in order, the student's choices, e-mail news, devices. */
export interface PushSettingsAnswer { kinds: Record<string, string>; prefs: Record<string, boolean>; emailNews: boolean; devices: number }
export interface PushTestAnswer { sent: boolean }
/** Class space: a class as the viewer's list holds it. */
export interface ClassSummaryAnswer { id: string; name: string; unread: number }
export interface ClassMineAnswer { classes: ClassSummaryAnswer[] }
export type ClassRoleName = 'cr' | 'member';
export interface ClassMemberAnswer { id: string; name: string; role: ClassRoleName; at: number; av: string }
export interface ClassPostAnswer {
  id: string; kind: 'notice' | 'deadline' | 'note'; title: string; body: string; due: string; subject: string; link: string;
  file?: { name: string; size: number }; pinned: boolean; fresh: boolean; acked: boolean; acks: number; mine: boolean;
  by: { id: string; name: string; av: string }; at: number;
}
/** `GET /api/class?id=`: the class, the viewer's role, its members and its feed. */
export interface ClassDetailAnswer {
  cls: { id: string; name: string; code: string; sem: string };
  role: ClassRoleName; me: string; members: ClassMemberAnswer[]; posts: ClassPostAnswer[];
}
export interface ClassMadeAnswer { id: string; code: string }
export interface ClassJoinedAnswer { id: string; name: string }
export interface ClassEditAnswer { ok: true; code?: string }
export interface ClassPostedAnswer { ok: true; id: string }
/** `credits` and `xp` come with the first mark of a notice, which earns its reader once. */
export interface ClassAckAnswer { acked: boolean; acks: number; credits?: number; xp?: number }
export interface ClassAcksAnswer { seen: Array<{ name: string; at: number }>; total: number }
export interface ClassFileAnswer { key: string }

/** A support ticket as the student's list carries it (`GET /api/support`). */
export interface TicketSummaryAnswer {
  id: string; kind: string; subject: string; user_seen: boolean; updated_at: number; msgs: number; state: string; reward: number;
}
/** `GET /api/support`: the student's tickets, the support address and the bug-bounty credits earned in all. */
export interface SupportOverviewAnswer { tickets: TicketSummaryAnswer[]; email: string; earned: number }
/** One ticket in full; `shot` tells whether a screenshot is stored. */
export interface SupportTicketAnswer {
  id: string; kind: string; state: string; subject: string; body: string; steps: string; shot: boolean; device: string;
  at: number; updated_at: number; reward: number; user_seen: boolean;
}
/** A message of a ticket's thread after its first one. */
export interface TicketMessageAnswer { staff: boolean; name: string; body: string; at: number }
/** `GET /api/support/ticket`. */
export interface TicketAnswer { ticket: SupportTicketAnswer; msgs: TicketMessageAnswer[] }
/** `POST /api/support/ticket`. */
export interface TicketNewAnswer { id: string }
/** A ticket in the staff's list: the summary with its student and whether staff opened it. */
export interface StaffTicketRow {
  id: string; kind: string; state: string; subject: string; shot: boolean; at: number; updated_at: number; reward: number;
  msgs: number; staff_seen: boolean; name: string; email: string;
}
/** `GET /api/admin/support`: every state's count (and how many no staff opened), the matching tickets and the bounty so far. */
export interface StaffTicketListAnswer {
  counts: Array<{ state: string; n: number; unseen: number }>;
  tickets: StaffTicketRow[];
  email: string; mail: boolean;
  bounty: { bugs: number; paid: number };
}
/** The student behind a ticket, as the staff see them. */
export interface TicketStudentAnswer { id: string; name: string; email: string; credits: number; tickets: number; earned: number; created_at: number }
/** `GET /api/admin/support/ticket`. */
export interface StaffTicketAnswer { ticket: SupportTicketAnswer; msgs: TicketMessageAnswer[]; user: TicketStudentAnswer; mail: boolean }
/** A study room's timer: idle, a focus round or a break, each of the two paused. */
export type RoomState = 'idle' | 'focus' | 'break' | 'paused' | 'bpaused';
/** One entry of `GET /api/rooms/mine`. */
export interface RoomSummary { id: string; name: string; members: number; online: number; state: RoomState; ends_at: number }
export interface RoomsMineAnswer { rooms: RoomSummary[] }
/** The room as its members see it; `ends` and `left` in ms on the server's clock. */
export interface StudyRoom { id: string; name: string; code: string; state: RoomState; ends: number; left: number; len: number; brk: number; round: number }
export interface RoomMember { me: boolean; name: string; online: boolean; focusing: boolean; week: number; today: number; streak: number; done: boolean }
/** `GET /api/room`: the server's clock with the room and its board. */
export interface RoomSnapshot { now: number; room: StudyRoom; members: RoomMember[] }
export interface RoomMadeAnswer { id: string; code: string }
export interface RoomJoinAnswer { id: string; name: string }
/** `POST /api/room/done`: focus minutes credited for that round (0 on a repeat or an unfinished round). */
export interface RoomDoneAnswer { minutes: number }

/** A Circle board and its post count. */
export interface CircleGroup { id: string; name: string; posts: number }
export interface CircleGroupsAnswer { groups: CircleGroup[]; course: string; mine: string }
export type CircleKind = 'doubt' | 'notice' | 'post';
export interface CirclePost {
  id: string; kind: CircleKind; subject: string; body: string; score: number; mine: number; solved: boolean;
  av: string; uid: string; who: string; at: number; replies: number; own?: boolean;
}
export interface CircleReply { id: string; body: string; score: number; mine: number; solved: boolean; own: boolean; av: string; uid: string; who: string; at: number }
export interface CirclePostsAnswer { posts: CirclePost[] }
export interface CircleThreadAnswer { post: CirclePost; replies: CircleReply[] }
export interface CirclePostedAnswer { ok: true; id: string }
export interface CircleVoteAnswer { score: number; mine: number }

// ---- the staff console ----

/** One model's answer to the AI health test. */
export interface AiModelCheck { name: string; ok: boolean; ms: number; say?: string; error?: string }
/** `POST /api/admin/ai-test`. */
export interface AiTestAnswer { key: boolean; models: AiModelCheck[]; forced?: string; base?: 'custom' }

/** The marketplace settings as staff edit them (money in paise). */
export interface MarketSettingsForm { rate: number; min_price: number; max_price: number; payout_min: number; hold_days: number; buyer_credits: number }
/** `GET`/`POST /api/admin/settings`: `base` carries the server's floor for withdrawals. */
/** `v` of a staff-edited settings record: sent back with a save, which is refused when another came in since. */
export interface StaffSettingsAnswer { market: MarketSettingsForm; base: { payout_min: number }; v: number }
/** `GET /api/admin/app` and the answer of its POST: the staff form as stored. */
export interface StaffAppAnswer {
  cfg: {
    maint: { on: boolean; msg: string };
    notice: { on: boolean; text: string; tone: string };
    sections: Record<string, { s: string; msg: string }>;
    testers: string[];
  };
  v: number;
}

/** One group of like errors in the staff's error log. */
export interface ErrorLogEntry {
  sig: string; kind: 'app' | 'server'; msg: string; src: string; ver: string;
  first_at: number; last_at: number; n: number; users: number; stack: string; url: string; ua: string;
}
/** `GET /api/admin/errors`. */
export interface ErrorLogAnswer { errors: ErrorLogEntry[]; today: number; affected: number }

/** One watched result page. */
export interface ResultSource {
  id: string; name: string; uni: string; url: string; active: boolean;
  err?: string; checked_at?: number; seen: number; hits: number;
}
export interface ResultAlert { title: string; body: string; uni: string; at: number }
/** `GET /api/admin/results`. */
export interface ResultsAnswer { sources: ResultSource[]; unis: Array<{ u: string; n: number }>; recent: ResultAlert[] }
/** `POST /api/admin/results/check`. */
export interface ResultCheckAnswer { err?: string; first?: boolean; found: number; sent: string[]; relearn?: boolean }

/** `GET /api/admin/students`: at most 50, newest first, and how many match. */
export interface StaffPeopleAnswer {
  students: Array<{ id: string; name: string; email: string; university: string; course: string; sem: number | null; at: number }>;
  total: number;
}

// ---- the staff console's profiles section ----
/** `GET /api/admin/profiles`: the figures, the birthday gift in force with the server's day rules, and the avatar shop. */
export interface ProfilesOverview {
  stats: { bdays: number; today: number; opened: number; withAvatar: number };
  bday: { on: boolean; credits: number; note: string };
  wait: number;
  fix: number;
  avatars: { prices: Record<string, number>; off: string[]; sold: Array<{ id: string; n: number }>; free: number };
  /** The versions of the gift and of the shop, each sent back with its own save. */
  v?: { bday: number; avatars: number };
}
/** `POST /api/admin/profiles`: the versions after the save. */
export interface ProfilesSaved { ok: true; v: { bday: number; avatars: number } }
/** One student as the profiles section and the People list show them; `bday` is MM-DD or empty. */
export type StaffStudent = StaffPeopleAnswer['students'][number] & {
  avatar: string; banned: boolean; regNo: string; rollNo: string; section: string;
  bday: string; bdayLock: boolean; bio: string; cover: string; gift: number | null;
};
/** `GET /api/admin/students`: at most 50, newest first, and how many match. */
export interface StaffStudentPage {
  students: StaffStudent[]; total: number;
  /** Days a birthday must have been on the account before it earns a gift (a staff change starts them again). */
  wait?: number;
}
/** The `set` of `POST /api/admin/student`; `bday` only when the birthday was changed, empty to clear it. */
export interface StudentChanges { regNo: string; rollNo: string; section: string; bio: string; avatar: string; cover: string; bday?: string }

// ---- push messages of the staff console ----
export type PushAudienceKey = 'all' | 'active' | 'webonly' | 'email' | 'me';
export interface PushPlanRow { id: number; title: string; state: 'wait' | 'sending' | 'fail'; err?: string; at: number; aud?: string; to?: string; uni?: string; course?: string; sem?: number; by_name?: string; mine?: boolean }
export interface SentPushRow { id: number; title: string; body?: string; url?: string; aud?: string; uni?: string; course?: string; sem?: number; at: number; reach?: number; by_name?: string; mine?: boolean }
export interface PushQuota { bc: { max: number; used: number }; dm: { max: number; used: number } }
/** `GET /api/admin/push`. */
export interface PushOverviewAnswer {
  everyone?: number; people?: number; devices?: number;
  sent7?: number; byKind?: Array<{ kind: string; n: number }>;
  quota?: PushQuota;
  last?: { title: string; at: number; reach?: number; people?: number };
  unis?: Array<{ u: string; n: number }>; courses?: Array<{ c: string; n: number }>;
  plans?: PushPlanRow[]; history?: SentPushRow[];
}
/** `GET /api/admin/push/count`. */
export interface PushReachAnswer { reach: number; instant: number }
/** `POST /api/admin/push`. */
export interface PushSendAnswer { scheduled: boolean; at: number; reach: number; people: number }
/** A saved push template as the server keeps it. */
export interface PushTemplateRow { id: string; cat: string; name: string; title: string; body: string; url: string; by?: string; byName?: string }

// ---- insights and the daily AI budget of the staff console ----
/** The daily AI budget as the owner sets it; `prices` are US dollars per million tokens, in then out. */
export interface AiCostConfig { cap: number; mode: 'all' | 'off'; fx: number; warn: number; prices: Record<string, [number, number]> }
/** `GET /api/admin/ai-cost` and `POST /api/owner/ai-cost`. */
export interface AiCostAnswer { cfg: AiCostConfig; v: number }
/** `GET /api/admin/stats?days=<n>`; all money in paise. */
export interface InsightStats {
  days: string[];
  totals: { dau: number; wau: number; mau: number; aiCost: number; aiUsers: number; refJoined: number };
  series: { dau: number[]; aiCost: number[]; signups: number[] };
  today: { cost: number; cap: number; warn: number; calls: number; users: number };
  byTask: Array<{ task: string; n: number; users: number; ok: number; ms: number; cost: number; per: number }>;
  topUsers: Array<{ id: string | null; name: string; email: string; n: number; cost: number }>;
  byModel: Array<{ model: string; n: number; ok: number; cost: number }>;
}

// ---- the staff console's safety section ----
/** One student report as staff read it, with what it is about. */
export interface StaffReport {
  id: number; kind: string; title: string; gone: boolean; hidden: boolean; where: string; file?: string; author: string; body?: string;
  why: string; reporter: string; at: number; done: boolean; action: string;
}
/** `GET /api/admin/reports`. */
export interface StaffReportsAnswer { reports: StaffReport[]; open: number }
/** One thing a student put on the service. */
export interface UploadItem { kind: string; id: string; title: string; sub: string; file?: string; bytes?: number; email: string; at: number }
/** `GET /api/admin/content`: the newest of everyone's, or all of one student's. */
export interface UploadList { items: UploadItem[]; user?: { id: string; name: string; email: string } }
/** `POST /api/owner/content/purge`. */
export interface PurgeAnswer { removed: number }
