/**
 * What holds in every scenario, whatever the technician did:
 * - no console line holds an access or identity token, anything shaped like a JWT, or a claim
 *   value of a seeded user (object id, name);
 * - no request leaves the emulator's two origins and the app's own (data: and blob: addresses
 *   stay in the page);
 * - the app keeps nothing but the environment name ("selectedenvironments" in localStorage), and
 *   no token or claim anywhere in localStorage, sessionStorage, IndexedDB or cookies. The
 *   only cookies allowed are the identity provider's own HttpOnly session and sign-in cookies
 *   on its tenant path: they belong to the provider, not the app, the page cannot read them, and
 *   their values are opaque ids, which are checked to hold no token or claim either;
 * - no uncaught error in the page and no markup blocked by the content security policy.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface Secrets {
  /** Tokens the identity provider handed to the app during this test. */
  tokens: Set<string>;
  /** Claim values that must stay out of logs and storage. */
  claims: Set<string>;
}

/** What the checks read of a test's phone: its page, its emulator's origins, what it saw. */
export interface Observed {
  emulator: { url: string; deviceUrl: string };
  page: Page;
  context: BrowserContext;
  console: readonly { type: string; text: string }[];
  requests: readonly { method: string; url: string }[];
  pageErrors: readonly string[];
  secrets: Secrets;
  /** The origin the app runs at, when it is not the emulator's (the phone app's). */
  appOrigin?: string;
}

const JWT_SHAPE = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}/;
/** The identity provider's own cookies: its session and the sign-in under way. */
const IDP_COOKIES = new Set(['idp_session', 'idp_signin']);
/** The one thing the app keeps across runs. */
const KEPT_KEY = 'selectedenvironments';

function secretsIn(text: string, secrets: Secrets): string[] {
  const found: string[] = [];
  for (const token of secrets.tokens) if (text.includes(token)) found.push('a token');
  for (const claim of secrets.claims) if (text.includes(claim)) found.push(`the claim "${claim}"`);
  if (found.length === 0 && JWT_SHAPE.test(text)) found.push('a JWT-shaped text');
  return found;
}

/** Everything the app's origin stores in the page: both storages and all IndexedDB content. */
export async function storageDump(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        out.push({ where: `${name}[${key}]`, text: `${key}=${storage.getItem(key) ?? ''}` });
      }
    }
    const databases = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : [];
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('indexedDB.open failed'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error ?? new Error('getAll failed'));
        });
        const keys = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('getAllKeys failed'));
        });
        out.push({
          where: `indexedDB ${info.name}/${store}`,
          text: JSON.stringify({ keys, values }),
        });
      }
      db.close();
    }
    return out;
  });
}

/** Problems with the app's storage and cookies, as sentences; none when all is well. */
export async function storageProblems(phone: Observed): Promise<string[]> {
  const problems: string[] = [];
  const appOrigin = phone.appOrigin ?? new URL(phone.emulator.url).origin;
  if (new URL(phone.page.url()).origin === appOrigin) {
    for (const { where, text } of await storageDump(phone.page)) {
      for (const what of secretsIn(text, phone.secrets)) problems.push(`${where} holds ${what}`);
      if (where !== `localStorage[${KEPT_KEY}]`) {
        problems.push(`${where} is kept; the app keeps only the environment name`);
      }
    }
  }
  for (const cookie of await phone.context.cookies()) {
    const where = `cookie ${cookie.name} (${cookie.domain}${cookie.path})`;
    if (!IDP_COOKIES.has(cookie.name) || !cookie.httpOnly) {
      problems.push(`${where} is set; the app keeps nothing in cookies`);
    }
    for (const what of secretsIn(cookie.value, phone.secrets))
      problems.push(`${where} holds ${what}`);
  }
  return problems;
}

/** The line as a report may quote it: secrets and JWT-shaped texts blotted out. */
function blotted(text: string, secrets: Secrets): string {
  let out = text;
  for (const secret of [...secrets.tokens, ...secrets.claims])
    out = out.split(secret).join('[secret]');
  return out.replace(new RegExp(JWT_SHAPE.source, 'g'), '[jwt]');
}

export function consoleProblems(phone: Observed): string[] {
  const problems: string[] = [];
  for (const line of phone.console) {
    for (const what of secretsIn(line.text, phone.secrets)) {
      const quoted = blotted(line.text, phone.secrets).slice(0, 200);
      problems.push(`console ${line.type} line holds ${what}: ${quoted}`);
    }
    if (/content security policy/i.test(line.text)) {
      problems.push(`console: ${line.text.slice(0, 240)}`);
    }
  }
  return problems;
}

export function requestProblems(phone: Observed): string[] {
  const allowed = new Set([
    new URL(phone.emulator.url).origin,
    new URL(phone.emulator.deviceUrl).origin,
    phone.appOrigin ?? new URL(phone.emulator.url).origin,
  ]);
  const problems: string[] = [];
  for (const request of phone.requests) {
    const url = new URL(request.url);
    if (url.protocol === 'data:' || url.protocol === 'blob:') continue;
    if (!allowed.has(url.origin))
      problems.push(`request off the emulator: ${request.method} ${request.url}`);
  }
  return problems;
}

export async function checkHygiene(phone: Observed): Promise<string[]> {
  const problems = [...consoleProblems(phone), ...requestProblems(phone)];
  problems.push(...phone.pageErrors.map((e) => `uncaught error in the page: ${e}`));
  if (!phone.page.isClosed()) problems.push(...(await storageProblems(phone)));
  // The same problem many times over is one problem, said with its count.
  const counts = new Map<string, number>();
  for (const problem of problems) counts.set(problem, (counts.get(problem) ?? 0) + 1);
  return [...counts].map(([problem, n]) => (n > 1 ? `${problem} (${n} times)` : problem));
}
