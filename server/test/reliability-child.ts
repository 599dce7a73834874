/**
 * The real server, run as a child process by the crash tests, with one trap on its own
 * database connection: KILL_INSIDE=enrol SIGKILLs the process right after the second face
 * descriptor of an enrolment is written, KILL_INSIDE=enrol-audit right after an enrolment's
 * audit line is written, KILL_INSIDE=consent right after an enrolment's consent record is
 * written, KILL_INSIDE=redeem right after a coupon is marked redeemed; all
 * inside the transaction, before it commits. The traps are TEMP triggers, so
 * they live on this connection only and never reach the file.
 */
import { startServer } from '../src/server.ts';
import { sqliteOf } from './helpers.ts';

const server = await startServer({ env: process.env });
const db = sqliteOf(server);
db.function('die_now', () => {
  process.kill(process.pid, 'SIGKILL');
  return 0;
});
const trap = process.env.KILL_INSIDE;
if (trap === 'enrol') {
  db.exec(`CREATE TEMP TRIGGER die_inside_enrolment AFTER INSERT ON main.face_descriptors
    WHEN (SELECT COUNT(*) FROM main.face_descriptors WHERE customer_id = NEW.customer_id) >= 2
    BEGIN SELECT die_now(); END`);
} else if (trap === 'enrol-audit') {
  db.exec(`CREATE TEMP TRIGGER die_after_enrolment_line AFTER INSERT ON main.audit_log
    WHEN NEW.action = 'enrol' BEGIN SELECT die_now(); END`);
} else if (trap === 'consent') {
  db.exec(`CREATE TEMP TRIGGER die_after_consent_record AFTER INSERT ON main.consent_records
    WHEN NEW.kind = 'given' BEGIN SELECT die_now(); END`);
} else if (trap === 'redeem') {
  db.exec(`CREATE TEMP TRIGGER die_inside_redemption AFTER UPDATE OF redeemed_at ON main.coupons
    WHEN NEW.redeemed_at IS NOT NULL
    BEGIN SELECT die_now(); END`);
} else if (trap !== undefined) {
  throw new Error(`unknown KILL_INSIDE "${trap}"`);
}
// As main.ts does: the parent waits for this message.
server.app.log.info(`listening on ${server.url}`);
