// The editor's confirmations: `ask` gives a promise of the answer and the
// dialog shows one question at a time, "Cancel" focused first.
import { Modal } from "./modal.js";
import { createStore, useStore, type Store } from "./store.js";

interface Pending {
  question: string;
  answer(confirmed: boolean): void;
}

export interface Confirmations {
  /** True when the user confirms the question. */
  ask(question: string): Promise<boolean>;
  readonly store: Store<{ queue: Pending[] }>;
}

export function createConfirmations(): Confirmations {
  const store = createStore<{ queue: Pending[] }>({ queue: [] });
  return {
    store,
    ask(question) {
      return new Promise<boolean>((resolve) => {
        const pending: Pending = {
          question,
          answer(confirmed) {
            store.set((state) => ({ queue: state.queue.filter((item) => item !== pending) }));
            resolve(confirmed);
          },
        };
        store.set((state) => ({ queue: [...state.queue, pending] }));
      });
    },
  };
}

export function ConfirmationDialog({ confirmations }: { confirmations: Confirmations }) {
  const pending = useStore(confirmations.store, (state) => state.queue[0]);
  if (!pending) return null;
  return (
    <Modal key={pending.question} title="Please Confirm" onClose={() => pending.answer(false)} className="confirm-card">
      <p className="confirm-question">{pending.question}</p>
      <div className="dialog-actions">
        <button type="button" data-autofocus onClick={() => pending.answer(false)}>
          Cancel
        </button>
        <button type="button" className="primary" onClick={() => pending.answer(true)}>
          OK
        </button>
      </div>
    </Modal>
  );
}
