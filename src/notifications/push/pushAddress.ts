/** The screen a notification's address opens: the notification list, or one controller's dashboard. */
export type PushScreen = { screen: 'Notifications' } | { screen: 'Home'; device?: string };

function queryValue(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== name || value === '') continue;
    try {
      return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * "/?device=<id>" is that controller's dashboard, "/" the dashboard as it is; anything else, and any address of
 * another site, opens the list, where every notification can be read.
 */
export function screenOfAddress(url: string): PushScreen {
  const withoutOrigin = url.replace(/^https?:\/\/[^/?#]*/i, '');
  const [beforeHash = ''] = withoutOrigin.split('#');
  const [path = '', query = ''] = beforeHash.split('?');
  if (path === '/' || path === '') {
    const device = queryValue(query, 'device');
    return device === undefined ? { screen: 'Home' } : { screen: 'Home', device };
  }
  return { screen: 'Notifications' };
}
