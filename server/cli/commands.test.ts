import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../contract/paths.js';
import { signIn } from '../testing/sign-ups.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { loadUserRecord } from '../users/user-record.js';
import { CliError } from './cli-error.js';
import { parseCommand, runCommand } from './commands.js';
import { sessionsKey } from '../auth/session-cache.js';

describe('parseCommand', () => {
  it.each([
    [['grant', 'AB123', 'admin'], { name: 'grant', username: 'AB123', role: 'admin' }],
    [['revoke', 'ab123', 'exec'], { name: 'revoke', username: 'ab123', role: 'exec' }],
    [['seed-demo'], { name: 'seed-demo' }],
    [['outbox'], { name: 'outbox' }],
    [['files', 'import'], { name: 'files-import' }],
    [['backup', '/var/backups/zep.tar'], { name: 'backup', file: '/var/backups/zep.tar' }],
    [['restore', 'zep.tar'], { name: 'restore', file: 'zep.tar' }],
    [['--help'], { name: 'help' }],
  ])('reads %j', (args, command) => {
    expect(parseCommand(args)).toEqual(command);
  });

  it.each([
    [[]],
    [['grant', 'ab123']],
    [['grant', 'ab123', 'Admin']],
    [['revoke', 'ab123', 'exec', 'extra']],
    [['seed-demo', 'now']],
    [['outbox', 'all']],
    [['files']],
    [['files', 'export']],
    [['backup']],
    [['restore', 'a.tar', 'b.tar']],
    [['drop']],
  ])('refuses %j', (args) => {
    expect(parseCommand(args)).toEqual({ error: expect.any(String) });
  });
});

describe('the admin command as run from a shell', () => {
  const run = promisify(execFile);
  let dataDir: string;
  beforeAll(() => {
    // A fresh folder keeps the child process away from any data the developer has.
    dataDir = mkdtempSync(join(tmpdir(), 'zep-cli-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Port 1 on loopback: nothing listens there.
  const NO_DATABASE = { ZEP_DATABASE_URL: 'postgres://zep:s3cret@127.0.0.1:1/zep' };
  it.each([
    [['grant', 'ab123'], 2, /needs a user name and a role[\s\S]*Usage: npm run admin/, {}],
    [['grant', 'nobody1', 'admin'], 1, /No member has the user name "nobody1"/, {}],
    [['restore', 'no-such.backup'], 1, /There is no backup at .*no-such\.backup/, {}],
    [['backup', 'no-such-folder/zep.backup'], 1, /There is no folder .*no-such-folder to write the backup in/, {}],
    [
      ['grant', 'ab123', 'admin'],
      1,
      /^Cannot reach the database at 127\.0\.0\.1:1: connect ECONNREFUSED 127\.0\.0\.1:1\n$/,
      NO_DATABASE,
    ],
  ])('exits non-zero for %j', async (args, code, stderr, env) => {
    const failure = await run('npx', ['tsx', 'server/cli/admin.ts', ...args], {
      env: { ...process.env, ZEP_DATA_DIR: dataDir, ...env },
    }).catch((e) => e);
    expect(failure).toMatchObject({ code });
    expect(failure.stderr).toMatch(stderr);
  });
});

describe.each(DIALECTS)('admin commands on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let member: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    member = await createMember(app);
  });
  afterAll(() => t.close());

  it('grants and revokes roles by user name in any case, telling the record watchers', async () => {
    // The spy records the calls and still passes them on to the real feed.
    const publish = vi.spyOn(app.ctx.feed, 'publish');
    // The answer repeats the name as the operator typed it, in capitals, although the member is
    // stored under another spelling.
    expect(await runCommand({ name: 'grant', username: member.username.toUpperCase(), role: 'admin' }, app.ctx)).toEqual([
      `${member.username.toUpperCase()} now has the roles: admin.`,
    ]);
    // Granting a role the member already has must not fail or list it twice.
    await runCommand({ name: 'grant', username: member.username, role: 'admin' }, app.ctx);
    await runCommand({ name: 'grant', username: member.username, role: 'exec' }, app.ctx);
    expect((await loadUserRecord(app.ctx.db, member.uid))?.roles).toEqual(['admin', 'exec']);
    await runCommand({ name: 'revoke', username: member.username, role: 'admin' }, app.ctx);
    expect((await loadUserRecord(app.ctx.db, member.uid))?.roles).toEqual(['exec']);
    // Four commands have run by now, the repeated grant among them, which makes two calls per
    // command. The keys are the member's own and the one for their sessions, so both the open
    // record streams and the session cache hear of a change.
    expect(publish).toHaveBeenCalledTimes(8);
    expect(new Set(publish.mock.calls.map(([key]) => key))).toEqual(new Set([member.uid, sessionsKey(member.uid)]));
    publish.mockRestore();
    await expect(runCommand({ name: 'grant', username: 'nobody1', role: 'exec' }, app.ctx)).rejects.toBeInstanceOf(CliError);
  });

  it('lists the e-mails waiting in the outbox', async () => {
    // Depends on no earlier test in this group having sent an e-mail.
    expect(await runCommand({ name: 'outbox' }, app.ctx)).toEqual(['The outbox is empty.']);
    await app.ctx.mailer.send({ to: 'kiri@example.org', subject: 'Reset your ZEP password', text: 'a link' });
    const lines = await runCommand({ name: 'outbox' }, app.ctx);
    expect(lines[0]).toBe('1 e-mail(s) waiting; each file holds the whole message:');
    // An entry takes two lines in a single string: the date, recipient and subject, then the
    // indented full path of the file.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT.* to kiri@example\.org {2}"Reset your ZEP password"\n {2}\/.*\.eml$/);
  });

  it('seeds upcoming events and accounts that sign in with the printed passwords, once', async () => {
    const lines = await runCommand({ name: 'seed-demo' }, app.ctx);
    // Drops the heading and splits on runs of spaces, which works because none of the four columns
    // contains a space: role, user name, e-mail, password.
    const accounts = lines.slice(1).map((line) => line.split(/\s+/));
    expect(accounts.map(([role]) => role)).toEqual(['admin', 'exec', 'member', 'member']);

    const admin = (await signIn(app, accounts[0]![2]!, accounts[0]![3]!)).json();
    const events = await app.inject({ method: 'GET', url: API.events, headers: { authorization: `Bearer ${admin.token}` } });
    const starts = events.json().map((e: { startDate: string }) => Date.parse(e.startDate));
    expect(starts.length).toBeGreaterThan(0);
    // Holds at whatever hour the test runs, since the earliest sample event is three days ahead.
    expect(starts.every((s: number) => s > Date.now())).toBe(true);
    for (const [role, username, email, password] of accounts) {
      const session = await signIn(app, email!, password!);
      expect(session.statusCode).toBe(200);
      const record = await loadUserRecord(app.ctx.db, session.json().uid);
      // The word member in the first column stands for having no role, hence the empty list.
      expect(record).toMatchObject({ username, roles: role === 'member' ? [] : [role] });
    }

    // The second run finds the user names taken, so it refuses before adding anything.
    await expect(runCommand({ name: 'seed-demo' }, app.ctx)).rejects.toThrow(/already there/);
  });
});
