// Seams the conversation proofs drive: envelope validation, seeded reply quotes and reaction
// targets, history preloads and room resets, the sender outbox interruption, the inbound recovery
// fault and seeded conversation cache records.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, isHarnessRecord } from './harnessValues.js';
import { wrapOwnerStep, requireExactHarnessKeys } from './harnessSeams.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import {
  HarnessHistoryPreloadOwner,
  resetConversationRoomStateForHarness,
  seedReplyQuoteForProof,
  sendNonCanonicalReactionTargetForProof,
  validateChatSocketEnvelope,
} from './conversationProofSeams.js';
import type { HistoryPreloadEntry } from './conversationProofSeams.js';
import { createSenderOutboxProof, readSenderOutboxProof } from './senderOutboxProof.js';
import type { SenderOutboxProof, SenderOutboxProofManager } from './senderOutboxProof.js';
import { triggerRoomMlsInboundRecoveryFaultProbe } from './roomMlsInboundRecoveryProbe.js';

/**
 * Forwards each proof request to a seam function, passing it kernel owners looked up at the moment
 * of the call, so a proof acts on whatever owner is current. Two pieces of state outlive a call:
 * the history preload owner, held by the instance and shared by start, read and room reset, and
 * the sender outbox proof, held in a slot of the context's seams. The outbox proof has a required
 * order: install first, then release, abandon, settle or stop. The last two free the slot for
 * another install.
 */
const SENDER_OUTBOX_PROOF_SLOT = 'senderOutboxProof';

export class HarnessConversationProofs {
  readonly #context: HarnessOwnerContext;
  readonly #historyPreloads: HarnessHistoryPreloadOwner;

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessConversationProofs', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
    // One owner serves the whole life of this instance, because a preload started in one call is
    // read or reset in a later one. The logger is looked up when an error arrives, and without a
    // logger the error is dropped.
    this.#historyPreloads = new HarnessHistoryPreloadOwner({
      logError: (message, error) => context.logger?.error?.(message, error),
    });
  }

  /**
   * An absent event owner is passed as null rather than rejected here, so the seam function
   * decides what that means.
   */
  validateChatSocketEnvelope(envelope: unknown = {}): unknown {
    return validateChatSocketEnvelope(
      this.#context.kernel.attachment.conversationEventOwner ?? null,
      envelope,
    );
  }

  /**
   * Needs both the store and the projected state: the seam receives the two together with the
   * requested room and message.
   */
  seedReplyQuoteForProof(options: { roomId?: unknown; messageId?: unknown } = {}): void {
    const kernel = this.#context.kernel;
    seedReplyQuoteForProof(kernel.attachment.kernelStore, kernel.projectedState(), options);
  }

  sendNonCanonicalReactionTargetForProof(
    options: { roomId?: unknown; messageId?: unknown; reaction?: unknown } = {},
  ): Promise<unknown> {
    return sendNonCanonicalReactionTargetForProof(
      this.#context.kernel.resolveConversationCryptoManager(),
      options,
    );
  }

  /**
   * Returns a started marker, not the preload's outcome. The outcome is read afterwards through
   * getHarnessHistoryPreload on the same instance.
   */
  startHarnessHistoryPreload(input: unknown): { started: true } {
    return this.#historyPreloads.start(
      this.#context.kernel.attachment.conversationHistoryOwner ?? null,
      input,
    );
  }

  getHarnessHistoryPreload(options: { roomId?: unknown } = {}): HistoryPreloadEntry | null {
    return this.#historyPreloads.read(options?.roomId);
  }

  /**
   * The reset gets the same preload owner that start and read use, so it can reach preloads begun
   * earlier through this instance.
   */
  resetConversationRoomStateForHarness(input: unknown): Promise<void> {
    const kernel = this.#context.kernel;
    return resetConversationRoomStateForHarness(
      {
        cryptoManager: kernel.resolveConversationCryptoManager(),
        runtimeManagers: kernel.attachment.kernelRuntimeManagers ?? null,
        preloads: this.#historyPreloads,
      },
      input,
    );
  }

  /**
   * Runs one action of the outbox proof. Being async, it reports bad keys, a missing manager or a
   * wrong order as a rejection, not a synchronous throw. Install answers with the hold alone;
   * every other action that succeeds answers with the hold and the room's records.
   */
  async senderOutboxInterruptionProof(input: unknown): Promise<unknown> {
    // The action is read before validation because it selects the allowed keys: boundary belongs
    // to install alone. A non-record input gives undefined and is then checked against the shorter
    // key list.
    const action = isHarnessRecord(input) ? input.action : undefined;
    requireExactHarnessKeys(
      input,
      action === 'install' ? ['action', 'roomId', 'boundary'] : ['action', 'roomId'],
      'Sender outbox proof',
    );
    const { roomId, boundary } = input as HarnessRecord;
    const slots = this.#context.seams.singleSeamSlots;
    const manager =
      this.#context.kernel.resolveConversationCryptoManager() as SenderOutboxProofManager | null;
    if (manager === null) throw new Error('Sender outbox proof requires its crypto owner');
    // Captured once, before the switch. The settle and stop branches depend on this, since they
    // empty the slot and still need the proof.
    const current = slots.get(SENDER_OUTBOX_PROOF_SLOT) as SenderOutboxProof | undefined;
    // Guards the actions that need an installed proof. It tests the captured value, so deleting
    // the slot first does not make it throw.
    const installed = () => {
      if (current === undefined) throw new Error('Sender outbox proof is not installed');
      return current;
    };
    switch (action) {
      case 'install': {
        // Only one proof may be installed at a time; replacing it would lose the handle needed to
        // release or stop the first one.
        if (current !== undefined) throw new Error('Sender outbox proof already installed');
        const proof = createSenderOutboxProof({
          manager,
          roomId: roomId as string,
          boundary: boundary as string,
          patch: wrapOwnerStep,
        });
        slots.set(SENDER_OUTBOX_PROOF_SLOT, proof);
        return { hold: clone(proof.snapshot()) };
      }
      case 'release':
        installed().release();
        break;
      case 'abandon':
        installed().abandon();
        break;
      case 'settle':
        // The slot is emptied before the await, so a rejected settle still leaves room for a new
        // install. It also makes the answer below report a null hold.
        slots.delete(SENDER_OUTBOX_PROOF_SLOT);
        await installed().settle();
        break;
      case 'stop':
        slots.delete(SENDER_OUTBOX_PROOF_SLOT);
        installed().stop();
        break;
      // Changes nothing and needs no installed proof; without one, the answer has a null hold and
      // the records.
      case 'snapshot':
        break;
      default:
        throw new Error('Unknown sender outbox proof action');
    }
    // Read again instead of reusing the captured proof: after release or abandon it is still
    // there, after settle or stop it is gone.
    const remaining = slots.get(SENDER_OUTBOX_PROOF_SLOT) as SenderOutboxProof | undefined;
    return {
      hold: remaining === undefined ? null : clone(remaining.snapshot()),
      records: clone(await readSenderOutboxProof(manager, roomId as string)),
    };
  }

  /** Publishes synthetic pushes of the probe room under an injected decrypt and catch-up fault. */
  triggerRoomMlsInboundRecoveryFaultProbe(input: unknown): Promise<unknown> {
    const kernel = this.#context.kernel;
    return triggerRoomMlsInboundRecoveryFaultProbe(
      {
        facade: kernel.resolveConversationCryptoManager(),
        groupManagerSeams: kernel.resolveMLSGroupManagerFaultSeams(),
        gateway: kernel.attachment.kernelSocketGateway ?? null,
      },
      input,
    ).then(clone);
  }

  /** Writes conversation cache records through the signed-in device's worker, for seeding proofs. */
  async writeE2eeConversationCacheRecordsForHarness(
    input: { records?: unknown } = {},
  ): Promise<unknown> {
    const crypto = this.#context.kernel.resolveConversationCryptoManager() as {
      _captureSessionLease?: () => {
        worker?: { request?: (method: string, payload: unknown) => Promise<unknown> };
      };
    } | null;
    // Covers both a null manager and one without session leases.
    if (crypto?._captureSessionLease === undefined) {
      throw new Error(
        '[ClientV2] HarnessAccess.writeE2eeConversationCacheRecordsForHarness requires ConversationCryptoManager session leases',
      );
    }
    // The lease is captured anew for each write, so the records go to the worker of the session
    // current at that moment.
    const worker = crypto._captureSessionLease().worker;
    if (worker?.request === undefined) {
      throw new Error(
        '[ClientV2] HarnessAccess.writeE2eeConversationCacheRecordsForHarness requires an E2EE conversation cache writer',
      );
    }
    return clone(
      await worker.request('writeEncryptedConversationCacheRecords', { records: input?.records }),
    );
  }
}
