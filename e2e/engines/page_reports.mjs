// What a page of a Playwright or Puppeteer driver reports, in the form the journeys read it: its
// console errors and uncaught errors, and the app's developer log (console.debug).

/**
 * Starts recording `page`'s reports; the driver hands on the two readers.
 *
 * @param {{ on(event: string, listener: (value: any) => void): unknown }} page
 */
export function recordReports(page) {
  /** @type {string[]} */
  const reports = [];
  /** @type {string[]} */
  const developerLog = [];
  page.on('console', (message) => {
    if (message.type() === 'error') reports.push(`console: ${message.text()}`);
    if (message.type() === 'debug') developerLog.push(message.text());
  });
  page.on('pageerror', (error) => reports.push(`uncaught: ${error.message}`));
  return {
    developerLog: async () => [...developerLog],
    errors: async () => [...reports],
  };
}
