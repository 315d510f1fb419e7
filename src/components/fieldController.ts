/**
 * The editable-text holder a screen owns for each `TextFieldWidget`: the screen reads `text` when
 * it needs the value (for example on submit), and may `setText` or `clear` it. `useFieldController()`
 * keeps one per screen; `useFieldText()` re-renders a component whenever the text changes.
 */
import { useState, useSyncExternalStore } from 'react';

export type FieldValidator = (text: string) => string | null | undefined;

export class FieldController {
  private _text: string;
  private _errorText: string | null = null;
  private validator: FieldValidator | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(initialText = '') {
    this._text = initialText;
  }

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.emit();
  }

  clear(): void {
    this.setText('');
  }

  /** The message of the last failed `validate()`, shown under the field; null when none. */
  get errorText(): string | null {
    return this._errorText;
  }

  /** Runs the field's validator on the current text; true when it returned no message. */
  validate(): boolean {
    const message = this.validator?.(this._text) ?? null;
    const errorText = message === '' ? null : message;
    if (errorText !== this._errorText) {
      this._errorText = errorText;
      this.emit();
    }
    return errorText === null;
  }

  /** Called by the field that shows this controller. */
  attachValidator(validator: FieldValidator | null): void {
    this.validator = validator;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** One controller for the life of the calling component. */
export function useFieldController(initialText = ''): FieldController {
  const [controller] = useState(() => new FieldController(initialText));
  return controller;
}

/** The controller's current text; the caller re-renders when it changes. */
export function useFieldText(controller: FieldController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
