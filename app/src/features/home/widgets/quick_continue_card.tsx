/*
 * Draws a labelled section from a mode card's quick fields, with one button that calls `onAction`.
 * It holds no state, and the card's accent colour reaches the stylesheet through the `--accent`
 * custom property.
 */
import { IonButton, IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { HomeModeCardData } from '../home_mode_cards';

export interface QuickContinueCardProps {
  readonly card: HomeModeCardData;
  /**
   * Used only in the test ids, to tell several cards apart: index 1 gives `home_quick_1` and
   * `home_quick_action_1`.
   */
  readonly index: number;
  readonly onAction: () => void;
  /**
   * Added after the base class, which stays in place either way.
   */
  readonly className?: string;
}

/** The mode's last setup and the button that resumes it. */
export function QuickContinueCard({ card, index, onAction, className }: QuickContinueCardProps) {
  return (
    <section
      className={className ? `vuruvi-quick-card ${className}` : 'vuruvi-quick-card'}
      style={{ '--accent': card.accentColor } as CSSProperties}
      aria-label={card.quickLabel}
      data-testid={`home_quick_${index}`}
    >
      <span className="vuruvi-quick-tile" aria-hidden="true">
        <IonIcon icon={card.icon} />
      </span>
      <span className="vuruvi-quick-text">
        <span className="vuruvi-quick-label">{card.quickLabel}</span>
        <span className="vuruvi-quick-title">{card.quickTitle}</span>
        <span className="vuruvi-quick-detail">{card.quickDetail}</span>
      </span>
      <IonButton className="tonal" onClick={onAction} data-testid={`home_quick_action_${index}`}>
        {card.quickActionLabel}
      </IonButton>
    </section>
  );
}
