/**
 * A second process for the library lock's tests: opens the learner's database in the storage
 * directory under VELMORA_FILES_ROOT, adds the record named on the command line, says "held" (or
 * "refused" and why), and keeps the library until its standard input closes.
 */
import { AppDatabase } from '../AppDatabase';

async function main(): Promise<void> {
  const [name] = process.argv.slice(2);
  try {
    const db = await AppDatabase.instance.database;
    await db.store('playLists').add({ name });
    const names = (await db.store<{ name: string }>('playLists').find()).map((r) => r.value.name);
    process.stdout.write('held ' + JSON.stringify(names) + '\n');
  } catch (e) {
    process.stdout.write('refused ' + (e instanceof Error ? e.name : String(e)) + '\n');
    return;
  }
  process.stdin.resume();
  await new Promise((r) => process.stdin.on('end', r));
}

void main();
