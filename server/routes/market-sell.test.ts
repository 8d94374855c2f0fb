// Selling: what an upload accepts and how it is kept, the new listing's checks,
// previews and who sees them, and the delete with and without buyers.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';
import { SELL_MAX_BYTES, reviewListing } from './market-sell';

/**
 * One app and one data folder serve every test, so uploads and listings pile up. Tests therefore
 * compare the folder with a snapshot taken first, and never expect it to be empty.
 */
let app: App, dir: string, close: () => Promise<void>;
let seller: string, buyer: string, buyerId: string;
beforeAll(async () => {
  // The outer brackets are needed: without them the line would start a block, not an assignment to
  // the variables above.
  ({ app, dir, close } = await testApp());
  seller = (await newAccount(app, 'seller@x.in')).token;
  const b = await newAccount(app, 'buyer@x.in');
  [buyer, buyerId] = [b.token, b.user.id];
});
afterAll(() => close());

/**
 * The smallest bodies that pass the signature checks, which read only the first bytes: five for a
 * PDF, three for a JPEG, eight for a PNG and four for a ZIP. None has to open as a real document.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]);

/**
 * The type goes out twice. The route compares the one in the query with the type the file name
 * implies; the header only has to get the body through the parser, which takes any type.
 */
const upload = (body: Buffer, name: string, type = 'application/pdf', token = seller) => app.inject({
  method: 'PUT', url: `/api/market/upload?type=${encodeURIComponent(type)}&name=${encodeURIComponent(name)}`,
  headers: { ...bearer(token), 'content-type': type || 'application/octet-stream' }, payload: body,
});
/**
 * Passes every field check as it stands, so a test that changes one field knows which check
 * refused it. The price is in paise (4900 is ₹49), and `upload` is missing on purpose: each caller
 * adds a fresh key.
 */
const listing = (over: Record<string, unknown> = {}) => ({
  title: 'Unit 3 numericals', university: 'Anna University', course: 'bcom', sem: 5, subject: 'Taxation',
  kind: 'notes', descr: '', price: 4900, ...over,
});
const list = (body: Record<string, unknown>, token = seller) =>
  app.inject({ method: 'POST', url: '/api/market/list', headers: bearer(token), payload: body });
/**
 * Does both steps a seller takes, the upload and then the listing that claims its key, and returns
 * the listing's id still in review. The response body is passed to `expect` as the message, so a
 * failure shows what the server answered.
 */
async function sell(name = 'notes.pdf', over: Record<string, unknown> = {}): Promise<string> {
  const up = await upload(PDF, name);
  expect(up.statusCode, up.body).toBe(200);
  const r = await list(listing({ upload: up.json().key, name, ...over }));
  expect(r.statusCode, r.body).toBe(200);
  return r.json().id;
}
const file = (id: string, token = seller) => app.inject({ url: `/api/market/file?id=${id}`, headers: bearer(token) });
/**
 * Declares a JPEG whatever the body is, so what the tests see comes from the bytes and not from
 * the request.
 */
const putPreview = (id: string, i: number, body: Buffer, token = seller) => app.inject({
  method: 'PUT', url: `/api/market/preview?id=${id}&i=${i}&type=image%2Fjpeg`, headers: { ...bearer(token), 'content-type': 'image/jpeg' }, payload: body,
});
/**
 * Without a token no authorization header is sent, which makes the caller a visitor who is not
 * signed in.
 */
const preview = (id: string, i: number, token?: string) =>
  app.inject({ url: `/api/market/preview?id=${id}&i=${i}`, headers: token ? bearer(token) : {} });
/**
 * Lists finished files, uploads still waiting (`.up`) and half-written ones (`.part`) alike, so a
 * leftover of any kind shows.
 */
const disk = () => readdirSync(join(dir, 'market'));

describe('a hostile file name is only a label', () => {
  // Each row pairs the name sent with the label that comes back. Folders are dropped for both
  // kinds of slash and control characters are taken out, while quotes, angle brackets and other
  // scripts stay, because the headers carry the name percent-encoded.
  it.each([
    ['../../x.pdf', 'x.pdf'],
    ['..\\..\\win.pdf', 'win.pdf'],
    ['a"b.pdf', 'a"b.pdf'],
    ['<img src=x onerror=alert(1)>.pdf', '<img src=x onerror=alert(1)>.pdf'],
    ['line\r\nx-evil: 1\u0000\u0007.pdf', 'linex-evil: 1.pdf'],
    ['नोट्स यूनिट 3.pdf', 'नोट्स यूनिट 3.pdf'],
  ])('%j is stored under its own key and comes back percent-encoded as %j', async (name, shown) => {
    const before = new Set(disk());
    const id = await sell(name);
    // The upload's file is renamed into the listing's place, not copied, so exactly one new name
    // may appear; a leftover `.up` would fail this.
    expect(disk().filter(f => !before.has(f))).toEqual([`${id}.file`]);
    const r = await file(id);
    expect(r.statusCode).toBe(200);
    expect(r.rawPayload.equals(PDF)).toBe(true);
    expect(r.headers['x-file-name']).toBe(encodeURIComponent(shown));
    // The encoded form keeps a quote from ending the header value early: `a"b.pdf` goes out as
    // `a%22b.pdf`.
    expect(r.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(shown)}`);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const mine = (await app.inject({ url: '/api/market/mine', headers: bearer(seller) })).json();
    expect(mine.listings.find((l: { id: string }) => l.id === id).file_name).toBe(shown);
    // Nothing was written outside the folder.
    expect(existsSync(join(dir, '..', 'x.pdf'))).toBe(false);
  });
});

describe('an upload is checked before it is kept', () => {
  // The rows follow the route's order: the type by name, then emptiness, then the signature. The
  // picture named .pdf claims to be a PDF and so gets as far as the signature, while the .txt
  // stops at the first check. The oversized body starts as a proper PDF, which leaves its size as
  // the only reason to refuse it.
  it.each([
    ['a text file named .pdf', Buffer.from('just some text'), 'notes.pdf', 'application/pdf', 400, 'That file is not what its name says. Choose the real file.'],
    ['a picture named .pdf', JPEG, 'notes.pdf', 'application/pdf', 400, 'That file is not what its name says. Choose the real file.'],
    ['a .txt file', Buffer.from('text'), 'notes.txt', 'text/plain', 400, 'That kind of file cannot be sold here.'],
    ['a type that is not its name\'s', PDF, 'notes.pdf', 'image/png', 400, 'That kind of file cannot be sold here.'],
    ['an empty file', Buffer.alloc(0), 'notes.pdf', 'application/pdf', 400, 'That file is empty.'],
    ['a file one byte over 25 MiB', Buffer.concat([PDF, Buffer.alloc(SELL_MAX_BYTES + 1 - PDF.length)]), 'big.pdf', 'application/pdf', 413, 'That is too large to send. Make it smaller and try again.'],
  ])('refuses %s', async (_what, body, name, type, status, error) => {
    // An unchanged count shows that a refused body left nothing behind, not even a `.part`.
    const before = disk().length;
    const r = await upload(body, name, type);
    expect([r.statusCode, r.json().error]).toEqual([status, error]);
    expect(disk()).toHaveLength(before);
  });

  // The limit itself is allowed, so one byte separates the first row from the 413 above. Its
  // capital `.PDF` also shows that the ending is matched in any case, and the PowerPoint passes on
  // a ZIP signature.
  it.each([
    ['exactly 25 MiB', Buffer.concat([PDF, Buffer.alloc(SELL_MAX_BYTES - PDF.length)]), 'BIG.PDF', 'application/pdf'],
    ['a PowerPoint', ZIP, 'slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a photo', PNG, 'page.png', 'image/png'],
  ])('takes %s', async (_what, body, name, type) => {
    expect((await upload(body, name, type)).statusCode).toBe(200);
  });

  it('needs a signed-in student', async () => {
    expect((await upload(PDF, 'x.pdf', 'application/pdf', 'nobody')).statusCode).toBe(401);
  });
});

describe('the new listing', () => {
  it('is trimmed, kept in review and off the shelf', async () => {
    const id = await sell('unit.pdf', { title: '   Unit 3 numericals  ', subject: '  Taxation ', descr: '  all of it  ' });
    const row = app.db.prepare('SELECT title, subject, descr, state, file_name FROM market_listings WHERE id = ?').get(id);
    expect(row).toEqual({ title: 'Unit 3 numericals', subject: 'Taxation', descr: 'all of it', state: 'review', file_name: 'unit.pdf' });
    // Seven random characters and the last three of the time in base 36 make ten.
    expect(id).toMatch(/^[a-z0-9]{10}$/);
    // Asks for all universities, so the listing cannot be missing merely because a filter hid it.
    const shelf = (await app.inject({ url: '/api/market?uni=all', headers: bearer(buyer) })).json();
    expect(shelf.listings.map((l: { id: string }) => l.id)).not.toContain(id);
    expect((await file(id, buyer)).statusCode).toBe(403);
  });

  // Each row breaks one rule, mostly just past its edge: 91 characters where 90 are allowed, or
  // 900 and 50100 paise, which are ₹9 and ₹501. Titles and subjects are measured after trimming,
  // so `  ab  ` counts as two characters.
  it.each([
    [{ title: '  ab  ' }, 'Give it a title somebody can search for.'],
    [{ title: 'x'.repeat(91) }, 'Keep the title to 90 characters.'],
    [{ university: '   ' }, 'Pick the university.'],
    [{ course: 'astrology' }, 'Pick a course from the list.'],
    [{ sem: 9 }, 'Pick a semester of that course.'],
    [{ subject: ' T ' }, 'Say which subject it is.'],
    [{ subject: 'x'.repeat(61) }, 'Keep the subject to 60 characters.'],
    [{ kind: 'novel' }, 'Pick what kind of material it is.'],
    [{ descr: 'x'.repeat(601) }, 'Keep the description to 600 characters.'],
    [{ price: 900 }, 'The price has to be between ₹10 and ₹500.'],
    [{ price: 50100 }, 'The price has to be between ₹10 and ₹500.'],
  ])('refuses %j', async (over, error) => {
    // A refused listing does not claim its upload, so these stay behind as loose ones; the route
    // keeps the newest five per account and drops the rest.
    const key = (await upload(PDF, 'x.pdf')).json().key;
    const r = await list(listing({ upload: key, ...over }));
    expect([r.statusCode, r.json().error]).toEqual([400, error]);
  });

  it('takes an upload once, and only the uploader\'s', async () => {
    const key = (await upload(PDF, 'x.pdf')).json().key;
    // The buyer tries first on purpose: had the refusal used up the key, neither of the seller's
    // requests below could succeed.
    expect((await list(listing({ upload: key }), buyer)).json().error).toBe('That file did not arrive. Choose it again.');
    // Either request may win, hence the sort. The winner deletes the upload's row in the
    // transaction that makes the listing, so the other finds no row and gets 400.
    const [a, b] = await Promise.all([list(listing({ upload: key })), list(listing({ upload: key }))]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 400]);
  });
});

describe('previews', () => {
  it('are the seller\'s to add, pictures only, and seen by others once live', async () => {
    const id = await sell();
    expect((await putPreview(id, 0, JPEG)).statusCode).toBe(200);
    expect((await putPreview(id, 1, PNG)).statusCode).toBe(200);
    // Refused for its bytes before the listing is even looked up, so the count stays at two.
    expect((await putPreview(id, 2, PDF)).json().error).toBe('A preview has to be a JPEG, PNG or WebP picture.');
    expect((await putPreview(id, 2, JPEG, buyer)).statusCode).toBe(404);
    // Places run from 0 to 2, so the schema turns 3 away before the handler runs.
    expect((await putPreview(id, 3, JPEG)).statusCode).toBe(400);
    expect(app.db.prepare('SELECT previews FROM market_listings WHERE id = ?').get(id)).toEqual({ previews: 2 });

    // Under review: only the seller.
    expect((await preview(id, 0, buyer)).statusCode).toBe(404);
    expect((await preview(id, 0)).statusCode).toBe(404);
    const own = await preview(id, 1, seller);
    // The picture was sent as `image/jpeg` but comes back as PNG.
    expect([own.statusCode, own.headers['content-type'], own.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);

    // Sets the state directly, with no staff account needed. It has to come after the uploads,
    // since a new preview puts a live listing back in review.
    reviewListing(app, id, 'live');
    expect((await preview(id, 0)).statusCode).toBe(200);
    // Place 2 is within range but was never filled: both tries at it above were refused.
    expect((await preview(id, 2)).statusCode).toBe(404);
  });
});

describe('deleting', () => {
  it('an unsold listing takes its file and previews off the server', async () => {
    const before = new Set(disk());
    const id = await sell();
    await putPreview(id, 0, JPEG);
    expect(disk().filter(f => !before.has(f)).sort()).toEqual([`${id}.file`, `${id}.p0`]);
    // Somebody else's delete answers as if the listing were not there, and the seller's own delete
    // next shows that it changed nothing.
    expect((await app.inject({ method: 'POST', url: '/api/market/delete', headers: bearer(buyer), payload: { id } })).statusCode).toBe(404);
    const r = await app.inject({ method: 'POST', url: '/api/market/delete', headers: bearer(seller), payload: { id } });
    expect(r.json()).toEqual({ ok: true, deleted: true });
    expect(disk().filter(f => !before.has(f))).toEqual([]);
    // The row itself is gone, unlike a sold listing's, which stays with the state `removed`.
    expect(app.db.prepare('SELECT 1 FROM market_listings WHERE id = ?').get(id)).toBeUndefined();
  });

  it('a sold one leaves every shelf, and its buyers keep the file', async () => {
    const id = await sell('sold.pdf');
    await putPreview(id, 0, JPEG);
    reviewListing(app, id, 'live');
    // Gives the buyer the listing without a payment; the delete looks for such a purchase to
    // decide whether the file must stay.
    app.marketGrant(buyerId, id, 4900);
    const r = await app.inject({ method: 'POST', url: '/api/market/delete', headers: bearer(seller), payload: { id } });
    // `deleted: false` is still a success: the listing was taken down, but its row and file were
    // kept.
    expect(r.json()).toEqual({ ok: true, deleted: false });
    expect((await preview(id, 0)).statusCode).toBe(404);
    // The previews go even so; only the sold file outlives the listing, byte for byte.
    expect((await file(id, buyer)).rawPayload.equals(PDF)).toBe(true);
    const mine = (await app.inject({ url: '/api/market/mine', headers: bearer(seller) })).json();
    expect(mine.listings.map((l: { id: string }) => l.id)).not.toContain(id);
    const bought = (await app.inject({ url: '/api/market/mine', headers: bearer(buyer) })).json();
    expect(bought.bought.map((l: { listing_id: string }) => l.listing_id)).toContain(id);
    const shelf = (await app.inject({ url: '/api/market?uni=all', headers: bearer(buyer) })).json();
    expect(shelf.listings.map((l: { id: string }) => l.id)).not.toContain(id);
    // Gone means gone for the seller too: a second delete finds nothing.
    expect((await app.inject({ method: 'POST', url: '/api/market/delete', headers: bearer(seller), payload: { id } })).statusCode).toBe(404);
  });
});
