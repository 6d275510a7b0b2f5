// Writes a family's evaluation of one sign-in straight into the journeys' database, standing in
// for the family's rating screen where that is not part of the build under test.
// Usage (DATA_DIR set): node --import tsx e2e/support/rate-check.ts <checkId> <grade 1-5> <comment>
import { loadConfig } from '../../server/src/config.ts';
import { openDb } from '../../server/src/db/index.ts';

const [checkId, grade, comment] = process.argv.slice(2);
const handle = openDb(loadConfig());
try {
  const c = await handle.db.selectFrom('serviceCheck').selectAll().where('id', '=', Number(checkId)).executeTakeFirstOrThrow();
  const level = Number(grade);
  await handle.db.insertInto('evaluation').values({
    userId: c.userId, teacherId: c.teacherId, orderId: c.orderId, checkId: c.id, comment: comment ?? '', level, gradeOntime: level, gradeAttitude: 4,
    gradeProfessional: 3, commentType: 0, createdAt: new Date().toISOString().slice(0, 19).replace('T', ' '),
  }).execute();
} finally {
  await handle.close();
}
