/* Verdalo's push worker: shows what the server pushes and opens the app where a notification points. */
/* global self */
'use strict';

// A new version takes over at once: an old one left running would show pushes the way it used to.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** Only the app's own addresses are opened; anything else leads to the notification list. */
function appAddress(url) {
  try {
    const target = new URL(
      typeof url === 'string' && url !== '' ? url : '/notifications',
      self.location.origin,
    );
    if (target.origin !== self.location.origin) return new URL('/notifications', self.location.origin).href;
    return target.href;
  } catch {
    return new URL('/notifications', self.location.origin).href;
  }
}

function payloadOf(event) {
  if (!event.data) return {};
  try {
    const parsed = event.data.json();
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    // Not JSON: the text alone is still worth showing.
    return { body: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  // Texts come in the account's language from the server; the worker only shows them.
  const title = typeof payload.title === 'string' && payload.title !== '' ? payload.title : 'Verdalo';
  const options = {
    body: typeof payload.body === 'string' ? payload.body : '',
    data: { url: appAddress(payload.url), id: payload.id },
  };
  if (typeof payload.tag === 'string' && payload.tag !== '') options.tag = payload.tag;
  // The owner turned this kind's sound off.
  if (payload.silent === true) options.silent = true;
  event.waitUntil(self.registration.showNotification(title, options));
});

async function openAt(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The tab the owner used last comes first.
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    let moved = null;
    try {
      moved = await open.navigate(url);
    } catch {
      // A tab this worker does not control cannot be sent elsewhere; a new one is opened instead.
    }
    if (moved) {
      // Focus is a favour the browser grants a click, not a right: the tab is at the address either way.
      await moved.focus().catch(() => undefined);
      return;
    }
  }
  await self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openAt(appAddress(data.url)));
});
