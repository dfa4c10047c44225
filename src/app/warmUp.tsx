/** On the phones the code is compiled ahead of time; there is nothing to warm. */
export function warmUpMainFrame(): void {}
