// Finds what a pointer or the keyboard can act on in the page and asks Chromium's own accessibility
// tree what assistive technology hears for each: its role and its name.
import type { Page } from 'playwright-core';

const MARK = 'data-a11y-probe';

export interface Pressable {
  /** The element's test id, else the start of its markup, to find it by in a failure. */
  where: string;
  role: string;
  name: string;
}

/** Roles a user can press and know what it does. */
export const PRESSABLE_ROLES = new Set(['button', 'link', 'tab', 'switch']);

/**
 * Every shown element a press acts on: a keyboard stop (react-native-web gives every pressable
 * tabindex 0), a native control other than a text field, or where a pointer cursor starts (a child
 * inherits its pressable's cursor, so only the element that sets it counts).
 */
async function markPressables(page: Page): Promise<number> {
  // No named functions inside: the test runner's compiler would wrap them in a helper the page lacks.
  return page.evaluate((mark) => {
    for (const old of Array.from(document.querySelectorAll(`[${mark}]`))) old.removeAttribute(mark);
    let count = 0;
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!(el instanceof HTMLElement) || el instanceof HTMLTextAreaElement) continue;
      if (
        el instanceof HTMLInputElement &&
        !['checkbox', 'radio', 'button', 'submit', 'reset'].includes(el.type)
      )
        continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      // A screen in the background: out of the pointer's and the reader's reach alike.
      if (getComputedStyle(el).pointerEvents === 'none' || el.closest('[aria-hidden="true"]')) continue;
      const parent = el.parentElement;
      const pointer = getComputedStyle(el).cursor === 'pointer';
      const cursor = pointer && !(parent && getComputedStyle(parent).cursor === 'pointer');
      // A dialog's empty focus guards only send the keyboard back inside it.
      if (!pointer && el.getAttribute('role') === 'presentation' && el.childElementCount === 0) continue;
      // A switch's frame sets the cursor; the checkbox laid over it takes the press and is checked itself.
      if (cursor && !el.matches('input') && el.querySelector(':scope > input[type="checkbox"]')) continue;
      const stop = el.tabIndex >= 0 && el.hasAttribute('tabindex');
      const control = el.matches('button, a[href], input, select, summary');
      if (stop || control || cursor) el.setAttribute(mark, String(count++));
    }
    return count;
  }, MARK);
}

interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
}

/** The role and accessible name of every pressable on the page, as Chromium computes them. */
export async function pressables(page: Page): Promise<Pressable[]> {
  const count = await markPressables(page);
  if (count === 0) return [];
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: `[${MARK}]`,
    })) as { nodeIds: number[] };
    const found: Pressable[] = [];
    for (const nodeId of nodeIds) {
      const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
        nodeId,
        fetchRelatives: false,
      })) as {
        nodes: AXNode[];
      };
      const node = nodes[0];
      const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { nodeId })) as { outerHTML: string };
      const testID = /data-testid="([^"]*)"/.exec(outerHTML.slice(0, outerHTML.indexOf('>') + 1))?.[1];
      found.push({
        where: testID ?? outerHTML.slice(0, 120),
        role: node?.ignored ? 'ignored' : String(node?.role?.value ?? 'none'),
        name: String(node?.name?.value ?? '').trim(),
      });
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/** The pressables a user cannot tell apart or cannot tell are pressable, one line each. */
export function faults(found: Pressable[]): string[] {
  return found
    .filter((p) => !PRESSABLE_ROLES.has(p.role) || p.name === '')
    .map((p) => `${p.where}: role ${p.role}, name ${JSON.stringify(p.name)}`);
}
