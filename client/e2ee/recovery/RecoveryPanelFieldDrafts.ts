// Typed values survive a redraw of the recovery section: before drawing, the fields' values and
// the focused field's selection are taken; after drawing they are put back, but only into a
// drawing for the same account, and a group of fields only as a whole (a restore form whose
// chosen record is gone keeps none of its values).
export interface FieldDraft {
  readonly scopeKey: string;
  readonly values: ReadonlyMap<string, string>;
  readonly focus: {
    readonly name: string;
    readonly start: number | null;
    readonly end: number | null;
    readonly direction: string;
  } | null;
}

export class RecoveryPanelFieldDrafts {
  #renderedScopeKey: string | null = null;

  /** Records the account the section was last drawn for (null when none is signed in). */
  markRendered(scopeKey: string | null): void {
    this.#renderedScopeKey = scopeKey;
  }

  /** The values and focus of the drawn fields, or null when there is nothing to carry over. */
  take(container: HTMLElement): FieldDraft | null {
    if (this.#renderedScopeKey === null) return null;
    const fields = [
      ...container.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
        '[data-e2ee-recovery-field]',
      ),
    ];
    if (fields.length === 0) return null;
    const active = container.ownerDocument.activeElement as HTMLInputElement | null;
    const focused = fields.find((field) => field === active) as HTMLInputElement | undefined;
    return {
      scopeKey: this.#renderedScopeKey,
      values: new Map(
        fields.map((field) => [field.dataset.e2eeRecoveryField as string, field.value]),
      ),
      focus:
        focused === undefined
          ? null
          : {
              name: focused.dataset.e2eeRecoveryField as string,
              start: focused.selectionStart ?? null,
              end: focused.selectionEnd ?? null,
              direction: focused.selectionDirection ?? 'none',
            },
    };
  }

  /** Puts a draft back into the redrawn fields when the drawing is for the same account. */
  put(container: HTMLElement, draft: FieldDraft): void {
    if (draft.scopeKey !== this.#renderedScopeKey) return;
    const field = (name: string) =>
      container.querySelector<HTMLInputElement | HTMLSelectElement>(
        `[data-e2ee-recovery-field="${name}"]`,
      );
    const groups = [
      ['recoveryKeyConfirm'],
      ['restoreRecordId', 'restoreDeviceLabel', 'restoreRecoveryKey'],
    ];
    const restored = new Set<string>();
    for (const group of groups) {
      if (!group.every((name) => draft.values.has(name) && field(name) !== null)) continue;
      const record = field('restoreRecordId') as HTMLSelectElement | null;
      if (
        group.includes('restoreRecordId') &&
        ![...(record?.options ?? [])].some(
          (option) => option.value === draft.values.get('restoreRecordId'),
        )
      )
        continue;
      for (const name of group) {
        (field(name) as HTMLInputElement).value = draft.values.get(name) as string;
        restored.add(name);
      }
    }
    const focus = draft.focus;
    if (focus !== null && restored.has(focus.name)) {
      const target = field(focus.name)!;
      target.focus({ preventScroll: true });
      // A list keeps no selection of its own.
      if (focus.start !== null && focus.end !== null && !(target instanceof HTMLSelectElement)) {
        try {
          target.setSelectionRange(focus.start, focus.end, focus.direction as 'none');
        } catch {
          // Some field types keep no selection.
        }
      }
    }
  }
}
