/*
 * Shows a modal form for the player's basic details and keeps it open until they parse as a valid
 * entry. The form holds the raw texts and checks them only on save; a valid entry goes up to the
 * dialog, which notes it and then passes it to the caller. That note is what the modal consults
 * when something tries to dismiss it, so it must be set before the caller is told.
 */
import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { useAppStrings } from '../../app/app_scope';
import { IonModal } from '../../widgets/ionic/modal';
import { IonInput } from '../../widgets/ionic/text_fields';
import { LanguageMenuButton } from '../../widgets/language_menu_button';
import { RegionPickerField } from '../../widgets/region_picker_field';
import { type BasicInfoEntry, limitNickname, parseBasicInfo } from './basic_info_entry';

export interface BasicInfoDialogProps {
  readonly isOpen: boolean;
  readonly nickname: string | undefined;
  readonly age: number | undefined;
  readonly region: string;
  /** Called once with a valid entry; the dialog closes. */
  readonly onSaved: (entry: BasicInfoEntry) => void;
}

/** Asks for nickname, age and region. It cannot be dismissed without a valid entry, so it carries
 * its own language button: a player whose device speaks none of the app's languages meets it in
 * the fallback language. */
export function BasicInfoDialog({ isOpen, nickname, age, region, onSaved }: BasicInfoDialogProps) {
  const strings = useAppStrings();
  // A ref and not state, because canDismiss must see the entry at once, without waiting for
  // another render.
  const saved = useRef<BasicInfoEntry | undefined>(undefined);

  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      canDismiss={async () => saved.current !== undefined}
      className="vuruvi-dialog"
      aria-label={strings.tr('basicInfoTitle')}
      onWillPresent={() => {
        // Clears the entry of the previous opening; otherwise a dialog opened a second time could
        // be dismissed without saving.
        saved.current = undefined;
      }}
    >
      {/* The form mounts with each opening, so it starts from the values it is given. */}
      <BasicInfoForm
        nickname={nickname}
        age={age}
        region={region}
        onSaved={(entry) => {
          // The order matters: the caller may close the dialog inside onSaved, and the modal would
          // refuse while no entry is noted.
          saved.current = entry;
          onSaved(entry);
        }}
      />
    </IonModal>
  );
}

function BasicInfoForm({ nickname, age, region, onSaved }: Omit<BasicInfoDialogProps, 'isOpen'>) {
  const strings = useAppStrings();
  const [nicknameText, setNicknameText] = useState(nickname ?? '');
  // Age stays text while it is edited, so an empty or half-typed field can be held; it is parsed
  // on save.
  const [ageText, setAgeText] = useState(age === undefined ? '' : String(age));
  const [regionCode, setRegionCode] = useState(region);
  const [invalid, setInvalid] = useState(false);
  const ageInput = useRef<HTMLIonInputElement>(null);

  // An entry that does not parse only raises the error message. The typed values stay and onSaved
  // is not called.
  const save = () => {
    const entry = parseBasicInfo(nicknameText, ageText, regionCode);
    if (entry === undefined) {
      setInvalid(true);
      return;
    }
    onSaved(entry);
  };

  return (
    <form
      className="vuruvi-dialog-body"
      data-testid="basic_info_dialog"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load the page anew.
        event.preventDefault();
        save();
      }}
    >
      <div className="vuruvi-dialog-title-row">
        <h2 id="basic-info-title">{strings.tr('basicInfoTitle')}</h2>
        <LanguageMenuButton circular />
      </div>
      <p className="vuruvi-dialog-message">{strings.tr('basicInfoMessage')}</p>
      <IonInput
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('nickname')}
        placeholder={strings.tr('nicknameHint')}
        value={nicknameText}
        enterkeyhint="next"
        autocomplete="nickname"
        data-testid="basic_info_nickname"
        onIonInput={(event) => {
          const typed = String(event.detail.value ?? '');
          const kept = limitNickname(typed);
          // The field shows what is kept even when the state does not change.
          if (kept !== typed) event.target.value = kept;
          setNicknameText(kept);
          // Editing any of the three fields hides the error until the next save checks them again.
          setInvalid(false);
        }}
        onKeyDown={(event) => {
          // Enter would otherwise submit the form from its first field; here it moves on to the
          // age.
          if (event.key === 'Enter') {
            event.preventDefault();
            void ageInput.current?.setFocus();
          }
        }}
      />
      <IonInput
        ref={ageInput}
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('age')}
        placeholder={strings.tr('ageHint')}
        value={ageText}
        inputmode="numeric"
        enterkeyhint="done"
        data-testid="basic_info_age"
        onIonInput={(event) => {
          setAgeText(String(event.detail.value ?? ''));
          setInvalid(false);
        }}
      />
      <RegionPickerField
        regionCode={regionCode}
        label={strings.tr('region')}
        onChanged={(code) => {
          setRegionCode(code);
          setInvalid(false);
        }}
      />
      {invalid ? (
        <p className="vuruvi-dialog-error" role="alert" data-testid="basic_info_error">
          {strings.tr('profileInvalid')}
        </p>
      ) : null}
      <div className="vuruvi-dialog-actions">
        <IonButton type="submit" data-testid="basic_info_save">
          {strings.tr('save')}
        </IonButton>
      </div>
    </form>
  );
}
