// The modal dialog in which the user agrees to a restore that makes a new encrypted identity and
// untrusts the listed devices. At most one is open: opening another, or dismissing, answers the
// open one with "no".
export class RecoveryRotationDialog {
  #settle: ((answer: boolean) => void) | null = null;

  /** Opens the dialog in `document`; resolves true when the user untrusts the devices. */
  ask(
    document: Document,
    devices: readonly { deviceId: string; deviceLabel?: string | null }[],
    notice?: string,
  ): Promise<boolean> {
    this.dismiss();
    return new Promise<boolean>((resolve) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'e2ee-recovery-rotation';
      const settle = (answer: boolean) => {
        if (this.#settle !== settle) return;
        this.#settle = null;
        dialog.remove();
        resolve(answer);
      };
      this.#settle = settle;
      const paragraph = (text: string) => {
        const element = document.createElement('p');
        element.textContent = text;
        dialog.append(element);
      };
      paragraph(
        'Create a new encrypted identity? Contacts will be asked to verify it. This does not restore old messages.',
      );
      if (notice !== undefined) paragraph(notice);
      for (const device of devices)
        paragraph(`${device.deviceLabel ?? 'Device'} (${device.deviceId.slice(0, 8)})`);
      paragraph('To keep a device, link this computer from it instead.');
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.textContent = 'Cancel';
      cancel.addEventListener('click', () => settle(false));
      const untrust = document.createElement('button');
      untrust.type = 'button';
      untrust.textContent = `Untrust these ${devices.length} devices`;
      untrust.addEventListener('click', () => settle(true));
      dialog.append(cancel, untrust);
      dialog.addEventListener('cancel', () => settle(false));
      document.body.append(dialog);
      dialog.showModal?.();
    });
  }

  /** Answers an open dialog with "no" and removes it. */
  dismiss(): void {
    this.#settle?.(false);
  }
}
