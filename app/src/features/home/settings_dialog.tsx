import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { FormEvent, ReactNode } from 'react';
import { IonModal } from '../../widgets/ionic/modal';

export interface SettingsDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly testId: string;
  /** Called when the dialog has gone (closed by an action, or by the system back gesture). */
  readonly onClosed: () => void;
  /** While true the dialog cannot be closed at all. */
  readonly locked?: boolean;
  readonly onSubmit?: () => void;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}

/** The frame of the settings dialogs: a modal that a tap outside does not close, a title, a
 * scrollable body that is one form (one autofill group), and the actions at the end. */
export function SettingsDialog({
  isOpen,
  title,
  testId,
  onClosed,
  locked = false,
  onSubmit,
  children,
  actions,
}: SettingsDialogProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      canDismiss={async () => !locked}
      onDidDismiss={onClosed}
      className="vuruvi-dialog vuruvi-settings-dialog"
      aria-label={title}
    >
      <form
        className="vuruvi-dialog-body vuruvi-settings-dialog-body"
        data-testid={testId}
        noValidate
        onSubmit={submit}
      >
        <h2>{title}</h2>
        {children}
        <div className="vuruvi-settings-dialog-actions">{actions}</div>
      </form>
    </IonModal>
  );
}

export interface DialogActionProps {
  readonly label: string;
  readonly testId: string;
  readonly icon?: string;
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly kind?: 'text' | 'filled' | 'danger';
  readonly submit?: boolean;
  readonly onClick?: () => void;
}

/** One action of a dialog; a busy action shows a small progress indicator instead of its icon. */
export function DialogAction({
  label,
  testId,
  icon,
  busy = false,
  disabled = false,
  kind = 'text',
  submit = false,
  onClick,
}: DialogActionProps) {
  return (
    <IonButton
      type={submit ? 'submit' : 'button'}
      fill={kind === 'text' ? 'clear' : 'solid'}
      className={`vuruvi-settings-action ${kind}`}
      disabled={disabled || busy}
      data-testid={testId}
      onClick={onClick}
    >
      {busy ? (
        <IonSpinner
          name="circular"
          slot="start"
          className="vuruvi-settings-action-spinner"
          aria-hidden="true"
        />
      ) : icon ? (
        <IonIcon icon={icon} slot="start" aria-hidden="true" />
      ) : null}
      {label}
    </IonButton>
  );
}

/** The error line of a dialog, announced when it appears. */
export function DialogError({ text, testId }: { readonly text: string; readonly testId: string }) {
  return (
    <p
      className="vuruvi-dialog-error vuruvi-settings-error"
      role="alert"
      aria-live="polite"
      data-testid={testId}
    >
      {text}
    </p>
  );
}
