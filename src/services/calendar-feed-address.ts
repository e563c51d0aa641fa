// The member's calendar feed address, kept on this device to show it again: the server keeps
// only a hash of its token. Kept per member, so another member on the device never sees it.

const key = (uid: string) => `zep.calendar-feed.${uid}`;

export function rememberedFeedAddress(uid: string, storage: Storage = localStorage): string | null {
  return storage.getItem(key(uid));
}

export function rememberFeedAddress(uid: string, url: string | null, storage: Storage = localStorage): void {
  if (url) storage.setItem(key(uid), url);
  else storage.removeItem(key(uid));
}
