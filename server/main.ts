/*
 * Runs the backend as a process: settings come from the environment, and either stop signal closes
 * the server before the process exits with 0. A failure while reading settings or starting ends in
 * exit code 1.
 */
import { readSettings } from "./settings.ts";
import { WebhookSmsSender } from "./sms_sender.ts";
import { startServer } from "./start_server.ts";

try {
  const settings = readSettings(process.env);
  const webhook = settings.smsWebhook;
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    db: settings.db,
    databaseUrl: settings.databaseUrl,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    ...(webhook ? { smsSender: new WebhookSmsSender(webhook.url, webhook.secret) } : {}),
  });
  console.log(`listening on ${server.url}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // `once` removes the handler as it runs, so a second signal of the same kind during a slow
    // close ends the process immediately.
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  // One line saying why; the settings' and the databases' messages never hold the address's password.
  console.error(`the backend did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
