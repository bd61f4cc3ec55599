// The worker's side of a new installation's trial. The worker knows which generation it served to
// which page: a navigation to a start page while its generation is on trial notes the page (its
// client id) in the trial, and only such a page's platform.js moves the trial on. The same
// navigation is the next start that judges a trial whose pages have all gone without a confirmation.
import { readPointer } from "../content/layout.ts";
import { START_PAGE } from "../content/mirror.ts";
import type { LocalFile } from "../content/paths.ts";
import { confirmFor, rollBackFor, startPageNavigation, updateTrial } from "../content/trial.ts";
import { reporting } from "../content/trial-state.ts";
import { TRIAL_CHANNEL, type TrialAnswers, type TrialMessage } from "./protocol.ts";

/** The longest error message or file name kept of a failed start. */
const MAX_TEXT = 1000;
/** The platform script copied beside installed content. */
const CONTENT_PLATFORM = "platform.js";

export class WorkerTrials {
  constructor(
    private readonly worker: ServiceWorkerGlobalScope,
    private readonly scope: string,
  ) {}

  /** The pages among `ids` that are still open. */
  private async alive(ids: string[]): Promise<Set<string>> {
    const found = await Promise.all(ids.map((id) => this.worker.clients.get(id).catch(() => undefined)));
    return new Set(found.filter((client): client is Client => !!client).map((client) => client.id));
  }

  /**
   * Called before a request for `file` is served: a navigation to a start page judges the trial and
   * notes the page it is served to.
   */
  async beforeServing(request: Request, file: LocalFile, clientId: string): Promise<void> {
    if (request.mode !== "navigate" || file.path !== START_PAGE) return;
    await startPageNavigation(this.scope, file.id, clientId, (ids) => this.alive(ids)).catch(() => {});
  }

  /**
   * Called once a request for `file` has been answered: a page served the copied platform.js has its
   * start judged by that script (noted without holding the answer up).
   */
  afterServing(request: Request, file: LocalFile, clientId: string, response: Response): Promise<void> {
    if (request.mode === "navigate" || file.path !== CONTENT_PLATFORM || !response.ok || clientId === "") {
      return Promise.resolve();
    }
    return (async () => {
      if (!(await readPointer(this.scope, file.id))?.trial) return;
      await updateTrial(this.scope, file.id, (pointer) => reporting(pointer, clientId));
    })().catch(() => {});
  }

  /** A message of a content page's platform.js; answered on its port. */
  async message(event: ExtendableMessageEvent): Promise<void> {
    const data = event.data as TrialMessage | undefined;
    if (data?.channel !== TRIAL_CHANNEL || typeof data.id !== "string") return;
    const reply = event.ports[0];
    const source = event.source as Client | null;
    const clientId = source && "id" in source ? source.id : "";
    // Typed by the action it answers.
    const answer = <A extends keyof TrialAnswers>(_action: A, value: TrialAnswers[A]) =>
      reply?.postMessage(value);
    const { id } = data;
    try {
      if (data.action === "started") {
        const pointer = await updateTrial(this.scope, id, (current) =>
          reporting(current, clientId, Date.now()),
        );
        const trial = pointer?.trial?.clients.includes(clientId) ? pointer.trial : null;
        answer("started", { trial: trial ? { within: trial.within ?? null } : null });
      } else if (data.action === "confirm") {
        answer("confirm", { confirmed: await confirmFor(this.scope, id, clientId) });
      } else if (data.action === "failed") {
        const reason = data.reason === "timeout" ? "timeout" : "error";
        // Kept in the history: a page's error message may be of any length.
        const error =
          reason === "error" && data.error
            ? {
                message: String(data.error.message).slice(0, MAX_TEXT),
                file: String(data.error.file).slice(0, MAX_TEXT),
                line: Number(data.error.line) || 0,
              }
            : undefined;
        answer("failed", await rollBackFor(this.scope, id, clientId, reason, error));
      }
    } catch {
      // A trial that cannot be moved on now stays as it is: the next start judges it.
      reply?.postMessage(null);
    }
  }
}
