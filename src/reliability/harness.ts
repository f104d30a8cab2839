import { fireEvent, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { KEYS } from '../store';
import type { TestPlatform } from '../test/testPlatform';

// Helpers shared by the reliability tests: waiting until an action has finished, pressing a
// dialog's own button, and snapshots of what the store and the document directory hold.

const realSetTimeout: typeof setTimeout = jest.requireActual('timers').setTimeout;

/** The list keys: every value stored under them must always parse as JSON. */
export const LIST_KEYS = [KEYS.labelList, KEYS.stocktakeStorage, KEYS.stocktransferStorage] as const;

/** Presses a button of the dialog on top, as a person would. */
export function pressInDialog(text: string): void {
  fireEvent.press(within(screen.getByTestId('dialog')).getByText(text));
}

/** A real pause, for servers that answer late. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Every file under the document directory, by relative path ("label/a.json"), with its text. */
export function filesOf(platform: TestPlatform): Map<string, string> {
  const root = platform.documents.directory;
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) {
        out.set(`${path.relative(root, full)}/`, '<folder>');
        walk(full);
      } else out.set(path.relative(root, full), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(root);
  return out;
}

/** What a store key or a document path holds now: its text, '<folder>', or undefined. */
// The ids a run makes are random and its records carry the clock: two runs compare alike when
// they hold ids and times in the same places.
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const sameShape = (text: string) => text.replace(UUID, '<id>').replace(/"at":\d+/g, '"at":<time>');

export function stateOf(platform: TestPlatform, target: string): string | undefined {
  if (target.startsWith('@')) {
    const value = platform.values.get(target);
    return value === undefined ? undefined : sameShape(value);
  }
  const full = path.join(platform.documents.directory, target);
  if (!fs.existsSync(full)) return undefined;
  return fs.statSync(full).isDirectory() ? '<folder>' : fs.readFileSync(full, 'utf8');
}

/** Problems with what is stored: list values that do not parse, archive files that are not whole JSON, leftovers. */
export function brokenValues(platform: TestPlatform): string[] {
  const problems: string[] = [];
  for (const key of LIST_KEYS) {
    const value = platform.values.get(key);
    if (value === undefined || value === '') continue;
    try {
      JSON.parse(value);
    } catch {
      problems.push(`${key} holds text that is not JSON: ${value.slice(0, 80)}`);
    }
  }
  for (const [rel, text] of filesOf(platform)) {
    if (text === '<folder>') continue;
    if (rel.endsWith('.partial')) problems.push(`leftover ${rel}`);
    else if (rel.endsWith('.json')) {
      try {
        JSON.parse(text);
      } catch {
        problems.push(`${rel} is not whole JSON`);
      }
    }
  }
  return problems;
}

export interface HeldServer {
  baseUrl: string;
  /** Bodies of the requests seen, in order of arrival. */
  bodies: string[];
  /** Answers every request held so far, and every later one as soon as it arrives. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A PC on 127.0.0.1 that holds the answer to every POST until the test calls release(), then
 * answers with `answer(body, header)`. What a test does "while the upload is under way" is then
 * done while it is under way, however slowly the machine runs.
 */
export async function startHeldServer(
  answer: (body: string, fileNameHeader: string | undefined) => { status: number; body: string },
): Promise<HeldServer> {
  const bodies: string[] = [];
  let held: (() => void)[] | null = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The product list the app asks for once the PC has answered: this PC has none.
      if (req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      const body = Buffer.concat(chunks).toString('utf8');
      bodies.push(body);
      const a = answer(body, req.headers['x-file-name'] as string | undefined);
      const send = () => {
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(a.body);
      };
      if (held === null) send();
      else held.push(send);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    bodies,
    release() {
      const waiting = held ?? [];
      held = null;
      for (const send of waiting) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Makes every store operation take `ms` of real time, as AsyncStorage does on a phone, so that
 * quick taps overlap at their waits instead of finishing one by one.
 */
export function slowStore(platform: TestPlatform, ms: number): void {
  const { store } = platform;
  const getItem = store.getItem.bind(store);
  const setItem = store.setItem.bind(store);
  const removeItem = store.removeItem.bind(store);
  // In flight from the call on, the wait included, as the store's own operations are.
  const slow = async <T>(op: () => Promise<T>): Promise<T> => {
    await sleep(ms);
    return op();
  };
  store.getItem = (key) => platform.track(slow(() => getItem(key)));
  store.setItem = (key, value) => platform.track(slow(() => setItem(key, value)));
  store.removeItem = (key) => platform.track(slow(() => removeItem(key)));
}
