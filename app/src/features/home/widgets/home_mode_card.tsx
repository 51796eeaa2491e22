import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { type CSSProperties, useId, useState } from 'react';
import type { HomeModeCardData } from '../home_mode_cards';

export interface HomeModeCardProps {
  readonly card: HomeModeCardData;
  readonly openLabel: string;
  readonly onOpen: () => void;
}

/** One mode card: the picture, the mode tile and badge, and the information panel. The title is
 * the card's button, stretched over the whole card, so a tap anywhere opens the mode while the
 * button's name stays the title and its description the card's text. */
export function HomeModeCard({ card, openLabel, onOpen }: HomeModeCardProps) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const id = useId();
  const accent = { '--accent': card.accentColor } as CSSProperties;
  return (
    <article className="vuruvi-mode-card" style={accent}>
      {pictureFailed ? (
        <span className="vuruvi-mode-card-fallback" aria-hidden="true" data-testid="home_mode_fallback">
          <IonIcon icon={card.icon} />
        </span>
      ) : (
        <img
          className="vuruvi-mode-card-picture"
          src={card.imageAsset}
          alt=""
          width={900}
          height={1170}
          decoding="async"
          draggable={false}
          onError={() => setPictureFailed(true)}
        />
      )}
      <span className="vuruvi-mode-card-tile" aria-hidden="true">
        <IonIcon icon={card.icon} />
      </span>
      {card.badge ? <span className="vuruvi-mode-card-badge">{card.badge}</span> : null}
      <div className="vuruvi-mode-card-panel">
        <h2 className="vuruvi-mode-card-heading">
          <button
            type="button"
            className="vuruvi-mode-card-title"
            aria-describedby={`${id}-description`}
            data-testid={`home_mode_${card.title}`}
            onClick={onOpen}
          >
            {card.title}
          </button>
        </h2>
        <p className="vuruvi-mode-card-subtitle">{card.subtitle}</p>
        <p id={`${id}-description`} className="vuruvi-mode-card-description">
          {card.description}
        </p>
        <span className="vuruvi-mode-card-open" aria-hidden="true">
          {openLabel}
          <IonIcon icon={arrowForward} />
        </span>
      </div>
    </article>
  );
}
