// Cloud transfers of one page: sending through the cloud store, the inbox,
// and keeping outgoing records in step with the service. The transfer layer
// makes one with its list and installs it as the router's cloud route.
import type { RecipientNews } from './answers.js';
import type { CloudContent, CloudRecipient, CloudSurroundings } from './context.js';
import { IncomingCloud } from './inbox.js';
import { OutgoingCloud } from './outgoing.js';
import type { CloudRecord } from './records.js';
import { reconcileOutbox } from './reconcile.js';

export class CloudTransfers<R extends CloudRecord> {
  readonly surroundings: CloudSurroundings<R>;
  readonly #outgoing: OutgoingCloud<R>;
  readonly #incoming: IncomingCloud<R>;

  constructor(surroundings: CloudSurroundings<R>) {
    this.surroundings = surroundings;
    this.#outgoing = new OutgoingCloud(surroundings);
    this.#incoming = new IncomingCloud(surroundings);
  }

  /** One upload for all recipients; with `record`, a direct send falling back hands its record over. */
  sendViaCloud(recipients: readonly CloudRecipient[], content: CloudContent, record?: R): R {
    return this.#outgoing.sendViaCloud(recipients, content, record);
  }

  checkInbox(): Promise<void> {
    return this.#incoming.checkInbox();
  }

  reconcileOutbox(): Promise<void> {
    return reconcileOutbox(this.surroundings, this.#outgoing);
  }

  /** Deletes what lets the record's upload go on after a restart (it ended or left the history). */
  forgetUpload(recordId: string): Promise<void> {
    return this.#outgoing.forgetUpload(recordId);
  }

  applyRecipientState(news: RecipientNews): void {
    this.#outgoing.applyRecipientState(news);
  }

  /** The incoming record of a service transfer id that has not finished, if any. */
  incomingRecord(serverId: string): R | undefined {
    return this.#incoming.recordOf(serverId);
  }
}
