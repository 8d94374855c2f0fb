// The named operations: each fixes the method, the path, the body and the options of one call.
import type { CallOptions, SignInAnswer } from '../../types/api';
import type {
  AiPaperAnswer, AiPapersAnswer, AiQuotaAnswer, AiRunAnswer, AppConfigAnswer, CreditsAnswer, FilesAnswer, HealthAnswer, MeAnswer,
  OcrAnswer, PackAnswer, PackStoredAnswer, PulseAnswer, PutStateAnswer, ReportAnswer, RewardsAnswer, SameStateAnswer, SignupAnswer, StateAnswer,
  InboxAnswer, ClassAckAnswer, ClassAcksAnswer, ClassDetailAnswer, ClassEditAnswer, ClassJoinedAnswer, ClassMadeAnswer,
  ClassMineAnswer, ClassPostedAnswer, PushSettingsAnswer, PushTestAnswer,
  CircleGroupsAnswer, CirclePostsAnswer, CircleThreadAnswer, CirclePostedAnswer, CircleVoteAnswer,
  RoomsMineAnswer, RoomSnapshot, RoomMadeAnswer, RoomJoinAnswer, RoomDoneAnswer, StaffMarketAnswer, StaffMarketDone,
} from '../../types/answers';
import { call } from './call';

/**
 * Null and undefined become an empty value, not the words "null" or "undefined". Encoding keeps an
 * id inside its own parameter: 'a&b' goes out as 'a%26b'.
 */
const q = (v: unknown) => encodeURIComponent(v == null ? '' : String(v));
/**
 * The undefined holds the body's place, since `call` takes its options fourth. T only labels the
 * answer for the compiler; nothing is checked here.
 */
const get = <T = unknown>(path: string, opts?: CallOptions) => call<T>('GET', path, undefined, opts);
/**
 * With no body given, as in `logout`, undefined is passed on; callers that want an empty JSON
 * object pass {} themselves.
 */
const post = <T = unknown>(path: string, body?: unknown, opts?: CallOptions) => call<T>('POST', path, body, opts);
/**
 * One object shared by every call that uses it, so it must not be changed in place.
 */
const anon: CallOptions = { anon: true };
/** The account copy's body around its document's own text. */
const madeBody = (docText: string | undefined, rev?: number | null): CallOptions =>
  (typeof docText === 'string' ? { json: `{"doc":${docText}${rev == null ? '' : `,"rev":${JSON.stringify(rev)}`}}` } : {});

/**
 * Accepts any non-primitive value, so the compiler does not check the keys of these bodies; the
 * caller answers for their shape.
 */
type Fields = object;

/**
 * Holds no state: each member builds its arguments and hands back the promise of `call`, so
 * failures reach the caller untouched. Members without a type argument answer `unknown`, which the
 * caller must narrow before use.
 */
export const endpoints = {
  // account and profile
  me: () => get<MeAnswer>('/api/me'),
  // PUT on the path that `me` reads, typed with the same answer, so a caller can take the result
  // in place of a second read.
  saveMe: (fields: Fields) => call<MeAnswer>('PUT', '/api/me', fields),
  saveProfile: (fields: Fields) => post('/api/me/profile', fields),
  setAvatar: (id: string) => post('/api/me/avatar', { id }),
  setBirthday: (md: string) => post('/api/me/birthday', { md }),
  gift: () => get('/api/me/gift'),
  // Same path as `gift`; only the method tells looking from opening, so the two must not be
  // swapped.
  openGift: () => post('/api/me/gift', {}),
  profile: (id: string) => get(`/api/profile?id=${q(id)}`),
  avatars: () => get('/api/avatars'),
  buyAvatar: (id: string) => post('/api/avatars/buy', { id }),
  health: () => get<HealthAnswer>('/api/health', anon),
  // The id this answers can be handed to `verifySignup` as `pending`; here the field is optional
  // and goes out as given.
  signup: (fields: { email: string; password: string; name?: string; ref?: string; pending?: string }) =>
    post<SignupAnswer>('/api/signup', fields, anon),
  // `pending`: the id the sign-up answered, so the code confirms that sign-up alone.
  verifySignup: (email: string, code: string, pending = '') =>
    post<SignInAnswer>('/api/signup/verify', pending ? { email, code, pending } : { email, code }, anon),
  forgot: (email: string) => post('/api/password/forgot', { email }, anon),
  // Typed with the same sign-in answer as `login` and `verifySignup`, so a caller can treat all
  // three endings alike.
  resetPw: (email: string, code: string, password: string) => post<SignInAnswer>('/api/password/reset', { email, code, password }, anon),
  login: (fields: { email: string; password: string }) => post<SignInAnswer>('/api/login', fields, anon),
  logout: () => post('/api/logout'),
  logoutAll: () => post('/api/logout-all'),
  // Both arguments are strings, so the compiler will not notice a swap: the old password comes
  // first.
  password: (old: string, password: string) => post('/api/password', { old, password }),
  // Gets a longer limit than the 40_000 used for `putState`, `verifyPay` and `ticketNew`.
  deleteAccount: (password: string) => post('/api/account/delete', { password }, { timeout: 60_000 }),

  // account copy and files
  /** `since`: the revision the device holds; at that revision the answer carries no copy. */
  getState: (since?: number) => get<StateAnswer | SameStateAnswer>(`/api/state${since ? `?since=${since}` : ''}`),
  /** `docText`: the document's JSON text when the caller has it; the body is made around it, not encoded again. */
  putState: (doc: unknown, rev?: number | null, { docText, ...opts }: CallOptions & { docText?: string } = {}) =>
    call<PutStateAnswer>('PUT', '/api/state', rev == null ? { doc } : { doc, rev }, { timeout: 40_000, ...opts, ...madeBody(docText, rev) }),
  // Lists only; file bodies travel through `upload` and `download` in transfer.ts.
  filesList: () => get<FilesAnswer>('/api/files'),

  // credits and wallet
  credits: () => get<CreditsAnswer>('/api/credits'),
  wallet: () => get('/api/wallet'),
  // `idem` comes from the caller and is sent unchanged; none is made up here when a spend is
  // repeated.
  spend: (what: string, idem: string) => post('/api/spend', { what, idem }),
  rewards: () => get<RewardsAnswer>('/api/rewards'),
  // A bare string is wrapped as an id, so redeem('x') sends {"id":"x"}; an object is sent as it
  // stands.
  redeem: (item: string | Fields) => post('/api/credits/redeem', typeof item === 'string' ? { id: item } : item),
  invite: () => get('/api/invite'),

  // class pack short links
  putPack: (code: string, label: string) => post<PackStoredAnswer>('/api/pack', { body: code, label }),
  getPack: (id: string) => get<PackAnswer>(`/api/pack?id=${q(id)}`),

  // Circle
  groups: () => get<CircleGroupsAnswer>('/api/circle/groups'),
  // `group` is sent even when empty, while an empty or absent `kind` is left out: posts('g1',
  // 'ask') asks for ?group=g1&kind=ask, posts('g1', '') for ?group=g1.
  posts: (group: string, kind?: string) => get<CirclePostsAnswer>(`/api/circle/posts?group=${q(group)}${kind ? `&kind=${q(kind)}` : ''}`),
  thread: (id: string) => get<CircleThreadAnswer>(`/api/circle/thread?id=${q(id)}`),
  post: (p: Fields) => post<CirclePostedAnswer>('/api/circle/post', p),
  // `v` is passed on with no range check here.
  vote: (id: string, v: number) => post<CircleVoteAnswer>('/api/circle/vote', { id, v }),
  solved: (id: string) => post('/api/circle/solved', { id }),
  circleReport: (id: string, why: string) => post('/api/circle/report', { id, why }),
  unpost: (id: string) => post('/api/circle/delete', { id }),

  // reports
  report: (r: { kind: string; id: string; why: string; note?: string }) => post<ReportAnswer>('/api/report', r),

  // marketplace
  // The caller's text is a query and stays one: it can never extend the path.
  market: (query?: string) => get(`/api/market${query ? (query.startsWith('?') ? query : '?' + query) : ''}`),
  marketMine: () => get('/api/market/mine'),
  sell: (listing: Fields) => post('/api/market/list', listing),
  mkDelete: (id: string) => post('/api/market/delete', { id }),
  checkout: (id: string) => post('/api/market/checkout', { id }),
  // The proof object is passed through whole, under a longer limit than the plain posts around it
  // name.
  verifyPay: (proof: Fields) => post('/api/market/verify', proof, { timeout: 40_000 }),
  paidYet: (id: string) => get(`/api/market/paid?id=${q(id)}`),
  earnings: () => get('/api/earnings'),
  // The type makes the password part of the body, so the details cannot be changed by a call that
  // leaves it out.
  setUpi: (fields: { upi: string; name: string; password: string }) => post('/api/earnings/upi', fields),
  // No amount is sent, so the caller cannot choose one.
  withdraw: () => post('/api/earnings/withdraw', {}),

  // pulse and app configuration
  pulse: () => get<PulseAnswer>('/api/pulse', { timeout: 9_000 }),
  appConfig: () => get<AppConfigAnswer>('/api/app-config', { timeout: 8_000 }),

  // push and notifications
  pushKey: () => get<{ key: string }>('/api/push/key', anon),
  pushMe: () => get<PushSettingsAnswer>('/api/push/me'),
  // `since` may be anything, so only a finite number is used: 1700 stays 1700, while '1700', NaN
  // and undefined all become 0.
  inbox: (since?: unknown) => get<InboxAnswer>(`/api/notif/inbox?since=${typeof since === 'number' && Number.isFinite(since) ? since : 0}`),
  pushSub: (sub: unknown) => post('/api/push/sub', { sub }),
  pushFcm: (token: string) => post('/api/push/fcm', { token }),
  // `keepalive` asks for a request that may outlive the page, so leaving straight afterwards need
  // not cut it off.
  pushUnsub: (endpoint: string) => post('/api/push/unsub', { endpoint }, { keepalive: true }),
  pushPrefs: (prefs: unknown) => post('/api/push/prefs', { prefs }),
  pushTest: () => post<PushTestAnswer>('/api/push/test', {}),
  emailPrefs: (news: boolean) => post('/api/me/email-prefs', { news }),

  // class space
  classMine: () => get<ClassMineAnswer>('/api/class/mine'),
  classGet: (id: string) => get<ClassDetailAnswer>(`/api/class?id=${q(id)}`),
  classNew: (c: Fields) => post<ClassMadeAnswer>('/api/class/create', c),
  classJoin: (code: string) => post<ClassJoinedAnswer>('/api/class/join', { code }),
  classLeave: (id: string) => post('/api/class/leave', { id }),
  classPost: (p: Fields) => post<ClassPostedAnswer>('/api/class/post', p),
  // The double negation puts a real boolean in the body: classAck(p) sends off: false, where a
  // bare undefined would drop out of the JSON.
  classAck: (p: string, off?: boolean) => post<ClassAckAnswer>('/api/class/ack', { post: p, off: !!off }),
  classAcks: (p: string) => get<ClassAcksAnswer>(`/api/class/acks?post=${q(p)}`),
  // The default runs the other way from `classAck`: leaving `on` out sends on: false, so a caller
  // that wants to pin must pass true.
  classPin: (p: string, on?: boolean) => post('/api/class/pin', { post: p, on: !!on }),
  classDel: (p: string) => post('/api/class/delete', { post: p }),
  classRole: (change: Fields) => post('/api/class/role', change),
  classEdit: (change: Fields) => post<ClassEditAnswer>('/api/class/edit', change),

  // study rooms
  roomsMine: () => get<RoomsMineAnswer>('/api/rooms/mine'),
  roomGet: (id: string) => get<RoomSnapshot>(`/api/room?id=${q(id)}`, { timeout: 8_000 }),
  roomNew: (room: Fields) => post<RoomMadeAnswer>('/api/room/create', room),
  roomJoin: (code: string) => post<RoomJoinAnswer>('/api/room/join', { code }),
  roomLeave: (id: string) => post('/api/room/leave', { id }),
  // An omitted `len` stays undefined, and JSON encoding drops such a key, so actions without a
  // length send just id and action.
  roomCtl: (id: string, action: string, len?: number) => post('/api/room/control', { id, action, len }),
  roomDone: (id: string, round: unknown) => post<RoomDoneAnswer>('/api/room/done', { id, round }),

  // help and support
  support: () => get('/api/support'),
  ticket: (id: string) => get(`/api/support/ticket?id=${q(id)}`),
  // Shares its path with `ticket`; the method decides between reading one and making one.
  ticketNew: (t: Fields) => post('/api/support/ticket', t, { timeout: 40_000 }),
  ticketReply: (id: string, body: string) => post('/api/support/reply', { id, body }),

  // AI tools and reading of pages
  aiQuota: (subject?: string) => get<AiQuotaAnswer>(`/api/ai/quota?subject=${q(subject ?? '')}`),
  // The longest limit in this list, above the 120_000 of `aiRun` and the 75_000 of `ocr`; a
  // shorter one would give up on papers that are still being made.
  aiPaper: (req: Fields) => post<AiPaperAnswer>('/api/ai/paper', req, { timeout: 170_000 }),
  aiPapers: () => get<AiPapersAnswer>('/api/ai/papers'),
  aiPaperGet: (id: string) => get(`/api/ai/paper?id=${q(id)}`),
  // Deletion is a POST to its own path, as with the other deletes here, not a DELETE on the path
  // `aiPaperGet` reads.
  aiPaperDel: (id: string) => post('/api/ai/paper/delete', { id }),
  aiRun: (req: Fields) => post<AiRunAnswer>('/api/ai/run', req, { timeout: 120_000 }),
  ocr: (req: Fields) => post<OcrAnswer>('/api/ocr', req, { timeout: 75_000 }),

  // staff review of the marketplace
  adMarket: () => get<StaffMarketAnswer>('/api/admin/marketplace'),
  adPayout: (change: Fields) => post<StaffMarketDone>('/api/admin/payout', change),
  adListing: (change: Fields) => post<StaffMarketDone>('/api/admin/listing', change),
};
