// A room joined by its short number against a platform that knows rooms only by the full one:
// token, chat login, posting and every per-room file go by the full number.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { danmuMsg, sendGift } from '../../../test/peers/platform/commands.ts';
import { useRigSuite } from '../../../test/danmu-handler-rig.ts';
import { waitFor } from '../../../test/peers/wait.ts';
import { addLogSink } from '../../base/log.ts';
import { FanMemory } from '../fans/fan-memory.ts';
import { flushWrites } from '../store/file-write.ts';
import { DanmuLogger } from '../store/danmu-logger.ts';
import { flushBBData } from '../stats/blindbox-stats.ts';
import { utcDate } from '../fans/fan-storage.ts';

const FULL = 30_118_437;
const SHORT = 5201;
const suite = useRigSuite(80_000, { blindboxStats: true, autoReply: true, autoReplyRules: [{ keyword: '你好', reply: '你好呀' }] });
const blindBox = (uid: number) => sendGift({ uid, uname: `观众${uid}`, giftName: '爆出的礼物', price: 20_000, blind: { name: '心动盲盒', price: 15_000 } });

test('joined by the short number: one room throughout, by its full number', async () => {
  const { p, home } = suite.env;
  p.web.rooms.set(FULL, { uid: 6006, shortId: SHORT, liveStatus: 1 });
  const tokens = p.web.requestsTo('/xlive/web-room/v1/index/getDanmuInfo').length;
  const r = await suite.rig(undefined, { room: SHORT });
  assert.deepEqual([r.bot.roomId, r.bot.fullRoomId], [SHORT, FULL], 'the typed number stays what the streamer sees');
  const asked = p.web.requestsTo('/xlive/web-room/v1/index/getDanmuInfo').slice(tokens).map((q) => q.query.get('id'));
  assert.deepEqual(asked, [String(FULL)], 'the token is asked for the full number');
  const [conn] = p.chat.joined(FULL);
  assert.equal(conn?.auth?.roomid, FULL);
  assert.equal(p.web.tokens.get(String(conn?.auth?.key)), FULL);

  // The window's per-room stores take the robot's full number.
  const fm = new FanMemory();
  fm.setRoom(r.bot.fullRoomId, '主播');
  const logger = new DanmuLogger(path.join(home, 'logs'));
  logger.setRoom(r.bot.fullRoomId!);
  r.bot.on('danmu', (m) => {
    fm.recordDanmu(m.uid, m.uname, m.text);
    logger.log(m);
  });

  await r.feed(danmuMsg({ uid: 7, uname: '小七', text: '你好' }), blindBox(7));
  await r.posted(1);
  assert.deepEqual(p.web.posts.filter((m) => m.msg === '你好呀').map((m) => m.roomid), [String(FULL)]);
  assert.equal(r.ev.blindbox.length, 1);

  // Leaving writes the pending blind-box data; the same room joined by its full number then
  // writes into the same files.
  r.bot.disconnect();
  const byFull = await suite.rig(undefined, { room: FULL });
  await byFull.feed(blindBox(8));
  assert.equal(byFull.ev.blindbox.length, 1);
  flushBBData(byFull.bot);
  await fm.close();
  logger.close();
  await flushWrites();

  const data = path.join(home, '.tovikcam-fan-data');
  assert.deepEqual(fs.readdirSync(path.join(data, 'blindbox')), [`room-${FULL}`]);
  const log = JSON.parse(fs.readFileSync(path.join(data, 'blindbox', `room-${FULL}`, fs.readdirSync(path.join(data, 'blindbox', `room-${FULL}`)).find((n) => n.startsWith('blindbox-log-'))!), 'utf8'));
  assert.deepEqual(log.map((e: { uid: string }) => e.uid).sort(), ['7', '8']);
  assert.deepEqual(fs.readdirSync(data).filter((n) => n.startsWith('fan-')).sort(), [`fan-profiles-${FULL}.json`, `fan-session-${FULL}-${utcDate()}.json`]);
  assert.deepEqual(fs.readdirSync(path.join(home, 'logs')), [String(FULL)]);
});

test('a reconnect keeps the full number without a new lookup; a failed lookup connects by the number given, logged', async () => {
  const { p } = suite.env;
  p.web.rooms.set(FULL + 1, { uid: 6007, shortId: SHORT + 1, liveStatus: 1 });
  const r = await suite.rig(undefined, { room: SHORT + 1 });
  const lookups = p.web.requestsTo('/room/v1/Room/get_info').length;
  p.chat.drop(FULL + 1);
  await waitFor(() => !r.bot.connected, 3000, 'the close');
  r.clock.advance(3000);
  await waitFor(() => r.bot.connected, 3000, 'the rejoin');
  assert.equal(p.web.requestsTo('/room/v1/Room/get_info').length, lookups);
  assert.equal(p.chat.joined(FULL + 1).length, 1);

  const lines: string[] = [];
  const stop = addLogSink((_l, line) => lines.push(line));
  try {
    const unknown = await suite.rig(undefined, { room: 4242 });
    assert.deepEqual([unknown.bot.roomId, unknown.bot.fullRoomId], [4242, 4242]);
    assert.equal(p.chat.joined(4242).length, 1);
    assert.ok(lines.some((l) => l.startsWith('[room] full number of room 4242 not found:') && l.endsWith('connecting by 4242')), lines.join('\n'));
  } finally {
    stop();
  }
});
