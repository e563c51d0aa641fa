/*
 * Checks how a name becomes initials and when the element shows its picture or those initials. The
 * helper mounts a real element and waits for its first render; later changes need another wait on
 * updateComplete, because Lit renders asynchronously. The element renders into itself, not into a
 * shadow root, so plain queries on it find the content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialsOf, type MemberFace } from './member-face.js';
import './member-face.js';

afterEach(() => document.body.replaceChildren());

async function face(picture: string | null, name: string): Promise<MemberFace> {
  const element = document.createElement('member-face');
  Object.assign(element, { picture, name });
  document.body.append(element);
  await element.updateComplete;
  return element;
}

describe('member face', () => {
  it.each([
    ['Ann Smith', 'AS'],
    ['  ann   van der smith ', 'AS'],
    ['Bo', 'B'],
    ['émile zola', 'ÉZ'],
    ['', '?'],
  ])('writes %j as the initials %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('shows the picture, and the initials instead when there is none or it cannot be loaded', async () => {
    const element = await face('/api/files/images/a', 'Ann Smith');
    expect([element.querySelector('img')?.getAttribute('src'), element.querySelector('.member-face-initials')]).toEqual([
      '/api/files/images/a',
      null,
    ]);
    // The dispatched event takes the place of a failed load; it keeps the initials showing until
    // the picture property changes.
    element.querySelector('img')!.dispatchEvent(new Event('error'));
    await element.updateComplete;
    expect([element.querySelector('img'), element.textContent?.trim()]).toEqual([null, 'AS']);

    // A new picture is tried again.
    element.picture = '/api/files/images/b';
    await element.updateComplete;
    expect(element.querySelector('img')?.getAttribute('src')).toBe('/api/files/images/b');

    const none = await face(null, 'Bo Lee');
    expect([none.querySelector('img'), none.textContent?.trim()]).toEqual([null, 'BL']);
  });
});
