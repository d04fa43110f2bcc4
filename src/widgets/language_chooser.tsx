// The language chooser: each language named in its own script, so a reader finds theirs whatever
// the screen speaks now. Inline on the login screen; from the home screen's menu as a sheet.
import { IonButton, IonIcon, useIonActionSheet } from '@ionic/react';
import { languageOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { LANGUAGES, type AppLanguage } from '../i18n/i18n';
import { chooseLanguage } from '../i18n/language_choice';
import './language_chooser.css';

export function LanguageChooser() {
  const { t, i18n } = useTranslation('language');
  return (
    <div className="language-chooser" role="group" aria-label={t('label')}>
      {LANGUAGES.map((language) => (
        <button
          key={language}
          type="button"
          lang={language}
          className={`language-chooser-option${i18n.language === language ? ' language-chooser-current' : ''}`}
          aria-pressed={i18n.language === language}
          onClick={() => void chooseLanguage(language)}
        >
          {t(`names.${language}`)}
        </button>
      ))}
    </div>
  );
}

/** A toolbar button that offers the languages in a sheet. */
export function LanguageMenuButton({ className }: { readonly className?: string }) {
  const { t, i18n } = useTranslation('language');
  const [presentSheet] = useIonActionSheet();
  const open = () =>
    void presentSheet({
      header: t('label'),
      cssClass: 'language-sheet',
      buttons: [
        ...LANGUAGES.map((language: AppLanguage) => ({
          text: t(`names.${language}`),
          role: i18n.language === language ? 'selected' : undefined,
          htmlAttributes: { lang: language, 'aria-pressed': i18n.language === language },
          handler: () => void chooseLanguage(language),
        })),
        { text: t('common:cancel'), role: 'cancel' },
      ],
    });
  return (
    <IonButton className={className} title={t('label')} aria-label={t('label')} onClick={open}>
      <IonIcon slot="icon-only" icon={languageOutline} aria-hidden="true" />
    </IonButton>
  );
}
