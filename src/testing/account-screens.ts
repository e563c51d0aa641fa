// Puts an account screen in the document with a fake backend, overlays and navigation stack.
import { vi } from 'vitest';
import { setAppServices, type AppServices } from '../services/app-services.js';
import type { NavController } from '../services/nav.js';
import { FakeOverlays } from './fake-overlays.js';
import { asBackend } from './flat-backend.js';
import type { ZepPage } from '../pages/zep-page.js';

export const ACCOUNT = { uid: 'u1', email: 'abc123@student.tavro.ac.nz' };

export async function mountScreen<K extends 'login-page' | 'sign-up-page' | 'sign-up-non-tavro-page'>(tag: K) {
  const overlays = new FakeOverlays();
  const backend = {
    login: vi.fn().mockResolvedValue(ACCOUNT),
    register: vi.fn().mockResolvedValue(ACCOUNT),
    resetPassword: vi.fn().mockResolvedValue(undefined),
  };
  const nav = {
    push: vi.fn().mockResolvedValue(true),
    pop: vi.fn().mockResolvedValue(true),
    setRoot: vi.fn().mockResolvedValue(true),
    popToRoot: vi.fn().mockResolvedValue(true),
  } satisfies NavController;
  setAppServices({ backend: asBackend(backend), overlays } as unknown as AppServices);
  const page = document.createElement(tag) as HTMLElementTagNameMap[K] & ZepPage;
  page.navCtrl = nav;
  document.body.replaceChildren(page);
  await page.updateComplete;
  return { page, overlays, backend, nav };
}

/** Types into the field of this form name as a member would. */
export async function type(page: ZepPage, name: string, value: string): Promise<void> {
  const field = page.querySelector(`[name="${name}"]`);
  if (!field) throw new Error(`no field "${name}"`);
  const kind = field.localName === 'ion-select' ? 'ionChange' : 'ionInput';
  field.dispatchEvent(new CustomEvent(kind, { detail: { value } }));
  await page.updateComplete;
}

export async function fill(page: ZepPage, fields: Record<string, string | undefined>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) await type(page, name, value);
}

/** Submits the screen's form, as its submit button or the enter key does. */
export function submit(page: ZepPage): void {
  page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

/** A completion the test resolves or rejects when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
