// Writes messages into a conversation store as fast as it can and prints the id of each once the
// store says it is on disk, until the test that started it kills it mid-write.

import { randomUUID } from "node:crypto";
import { ConversationStore } from "../conversation-store.ts";

const store = await ConversationStore.open(process.argv[2]);
for (let n = 0; ; n++) {
  const id = randomUUID();
  // Long enough that a write is often caught halfway.
  const body = `message ${n} ${"x".repeat(3000)}`;
  await store.addUserMessage(`device:d${n % 3}`, {
    id,
    author: "user",
    body,
    createdAt: new Date().toISOString(),
    read: false,
  });
  process.stdout.write(`${id}\n`);
}
