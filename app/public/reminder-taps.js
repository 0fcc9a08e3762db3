// Part of the service worker: a tap on a daily reminder brings the app up on the day it names. An open tab
// is told and navigates itself (keeping its state); with none open, a new one opens at the day's address.
self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== 'vowmark-reminder') return;
  event.notification.close();
  const day = event.notification.data && event.notification.data.day;
  event.waitUntil(
    (async () => {
      const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab = tabs.find((client) => new URL(client.url).origin === self.location.origin);
      if (tab) {
        await tab.focus();
        if (Number.isInteger(day)) tab.postMessage({ type: 'vowmark-reminder-opened', day });
        return;
      }
      await self.clients.openWindow(Number.isInteger(day) ? `/day/${day}` : '/');
    })(),
  );
});
