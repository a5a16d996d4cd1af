// The options of `npm start`: what each sets, and clear refusals of what it cannot use.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, parseCommandLine } from './command-line.js';

// Checks the parser by its results and its error messages, and the default data folder through an
// environment object passed in. The accepted rows compare only the fields they name, so defaults
// need not be repeated.
describe('parseCommandLine', () => {
  it.each([
    [[], { demo: false, noBrowser: false, port: 0 }],
    [['--demo', '--no-browser'], { demo: true, noBrowser: true }],
    [['--user-data', 'data'], { userDataDir: path.resolve('data') }],
    [['--user-data=/srv/vtr'], { userDataDir: '/srv/vtr' }],
    [['--port', '8123'], { port: 8123 }],
    [['--port=0'], { port: 0 }],
    [['--browser', '/opt/chromium/chrome'], { browserPath: '/opt/chromium/chrome' }],
  ])('reads %j', (argv, expected) => {
    expect(parseCommandLine(argv)).toMatchObject(expected);
  });

  // A string given to toThrow matches any part of the message, so most rows quote just its start.
  // The "-1" row is taken as the port's value, not as another option, and then fails the digits
  // check.
  it.each([
    [['--port', 'eighty'], '--port needs a number from 0 to 65535, not "eighty"'],
    [['--port', '70000'], '--port needs a number'],
    [['--port', '-1'], '--port needs a number'],
    [['--user-data'], '--user-data needs a value'],
    [['--colour'], 'Unknown option "--colour"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('takes the data folder from VANTOREL_USER_DATA before the platform default', () => {
    expect(defaultUserDataDir({ VANTOREL_USER_DATA: '/data/vtr' })).toBe('/data/vtr');
    // Only the ending is compared, because the folder before it depends on the platform running
    // the test.
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: '/cfg' })).toMatch(/Vantorel$/);
  });
});
