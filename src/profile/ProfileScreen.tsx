// "Твой профиль": connecting the phone to the account, the personal data (saved on every
// keystroke, there is no save button) and the way to the questionnaire, health and settings.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Button, Collapse, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FavoriteBorder from '@mui/icons-material/FavoriteBorderOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MailOutline from '@mui/icons-material/EmailOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { AppController } from '../app/AppController';
import { openEmailSignIn } from '../backend/EmailSignInScreen';
import { openHealthOverview } from '../health/ui/openHealth';
import { ConnectionMessage, PairingForm, needsPairing } from '../backend/PairingScreen';
import { CONNECTED_TEXT, connectWithCode } from '../backend/signIn';
import { PageBody, StatusCard } from '../ui/elements';
import { PageScaffold, useNavigation, useNotifierSelect } from '../ui/navigation';
import { showSnackMessage } from '../ui/snack';
import { EntryRow } from './EntryRow';
import { openRecovery } from '../records/ui/openRecords';
import { CoachChatScreen } from '../coach/ui/CoachChatScreen';
import { OnboardingQuestionnaire } from './OnboardingQuestionnaire';
import { BIRTH_ERROR, isBirthValid, personalFieldsFrom, replaceProfile, withPersonalData, type PersonalFields } from './profile';
import { SettingsScreen } from './SettingsScreen';

export interface ProfileScreenProps {
  controller: AppController;
}

type FieldKey = keyof PersonalFields;

interface PersonalFieldProps {
  field: FieldKey;
  initial: string;
  onText: (field: FieldKey, text: string) => void;
  label: string;
  placeholder?: string;
  multiline?: boolean;
  /** Shows the birth text's error under the field. */
  birth?: boolean;
  input: Record<string, unknown>;
}

/**
 * One personal field. The text as typed stays in the field itself (a birth text may be invalid
 * and is then not written): a keystroke writes the profile and redraws nothing, and only a
 * change of the birth text's validity redraws its field. A refill mounts the fields anew.
 *
 * A one-line field takes its keys through its own listener and keeps them from React's change
 * handling, which would cost each key a walk of the tree and a restore of the input's state;
 * the change event as the field is left still reaches it, so the form control learns whether
 * the field is filled. A text box keeps React's handling: it grows with what it is told.
 */
const PersonalField = memo(function PersonalField({ field, initial, onText, label, placeholder, multiline = false, birth = false, input }: PersonalFieldProps) {
  const [valid, setValid] = useState(() => !birth || isBirthValid(initial, new Date()));
  const own = useRef<HTMLInputElement | null>(null);
  const written = useRef(initial);
  const write = (text: string) => {
    // The change event as the field is left repeats what its keys wrote.
    if (text === written.current) return;
    written.current = text;
    if (birth) setValid(isBirthValid(text, new Date()));
    onText(field, text);
  };
  const writeText = useRef(write);
  useLayoutEffect(() => {
    writeText.current = write;
  });
  useLayoutEffect(() => {
    const element = own.current;
    if (multiline || element === null) return undefined;
    const onInput = (event: Event) => {
      event.stopPropagation();
      writeText.current(element.value);
    };
    element.addEventListener('input', onInput);
    return () => element.removeEventListener('input', onInput);
  }, [multiline]);
  return (
    <TextField
      label={label}
      defaultValue={initial}
      inputRef={own}
      onChange={(event) => write(event.target.value)}
      placeholder={placeholder}
      multiline={multiline}
      minRows={multiline ? 5 : undefined}
      maxRows={multiline ? 12 : undefined}
      error={!valid}
      helperText={valid ? undefined : BIRTH_ERROR}
      fullWidth
      slotProps={{ htmlInput: input }}
    />
  );
});

const NAME_INPUT = { 'data-testid': 'profile-name', autoCapitalize: 'words', maxLength: 100 };
const ABOUT_INPUT = { 'data-testid': 'profile-about', maxLength: 6000 };
const BIRTH_INPUT = { 'data-testid': 'profile-birth' };
const GENDER_INPUT = { 'data-testid': 'profile-gender' };
const TIMEZONE_INPUT = { 'data-testid': 'profile-timezone' };

const selectSignedIn = (controller: AppController) => controller.backend.hasSession;
const selectRecoveryText = (controller: AppController) => controller.recoveryStatusText;
const selectSaveFailed = (controller: AppController) => controller.saveStatus === 'error';

export function ProfileScreen({ controller }: ProfileScreenProps) {
  const navigation = useNavigation();
  // What the fields start with; a refill after another page starts them anew.
  const [initial, setInitial] = useState<PersonalFields>(() => personalFieldsFrom(controller.profile, true));
  const [generation, setGeneration] = useState(0);
  // The texts as typed since then, for the write of the next keystroke.
  const typed = useRef<PersonalFields | null>(null);
  const [optionalOpen, setOptionalOpen] = useState(false);
  const mounted = useRef(false);
  const signedIn = useNotifierSelect(controller, selectSignedIn);
  const recoveryText = useNotifierSelect(controller, selectRecoveryText);
  const pairing = useNotifierSelect(controller, needsPairing);
  const saveFailed = useNotifierSelect(controller, selectSaveFailed);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After a page that may have written the profile, the fields show what it holds now.
  const fillFromProfile = () => {
    if (!mounted.current) return;
    typed.current = null;
    setInitial(personalFieldsFrom(controller.profile, false));
    setGeneration((value) => value + 1);
  };

  const savePersonalData = useCallback(
    (key: FieldKey, text: string) => {
      const next = { ...(typed.current ?? initial), [key]: text };
      typed.current = next;
      replaceProfile(controller, withPersonalData(controller.profile, next, new Date()));
    },
    [controller, initial],
  );

  // Run by the page itself, not by a form inside it: the form leaves the page as soon as the
  // session arrives, and the page must still empty the code, refill and report.
  const connectWithInvitation = async (code: string): Promise<boolean> => {
    // True only when the pairing and the bootstrap after it both succeeded: a saved session
    // whose records could not be fetched is no success to report.
    const connected = await connectWithCode(controller, code);
    // A failure stays in the controller's connection message, shown below the form.
    if (!mounted.current || !connected) return connected;
    fillFromProfile();
    showSnackMessage(CONNECTED_TEXT);
    return connected;
  };

  const openQuestionnaire = async () => {
    const saved = await navigation.push<boolean>((close) => <OnboardingQuestionnaire controller={controller} fromProfile onSaved={() => close(true)} />);
    // The answers replaced name, about, gender and time zone; typing on with the old texts
    // would write them back.
    if (saved === true) fillFromProfile();
  };

  const openSignIn = async () => {
    if (await openEmailSignIn(navigation, controller)) fillFromProfile();
  };

  const openCoachIntroduction = async () => {
    await navigation.push(() => (
      <PageScaffold title="Знакомство с тренером" data-testid="coach-introduction-screen">
        <CoachChatScreen controller={controller} visible openProfile={() => void navigation.push(() => <ProfileScreen controller={controller} />)} />
      </PageScaffold>
    ));
    fillFromProfile();
  };

  return (
    <PageScaffold title="Твой профиль" data-testid="profile-screen">
      <PageBody storageKey="profile" gap={20} data-testid="profile-items">
        {signedIn && (
          <EntryRow
            data-testid="profile-questionnaire"
            icon={<AssignmentOutlined />}
            chevron
            title="Анкета для Тренера"
            onClick={() => void openQuestionnaire()}
          />
        )}
        {signedIn && (
          <EntryRow
            data-testid="profile-recovery"
            icon={<BackupOutlined />}
            chevron
            title="Резерв и восстановление"
            subtitle={recoveryText}
            onClick={() => void openRecovery(navigation, controller)}
          />
        )}
        {pairing ? (
          <PairingForm controller={controller} onConnect={connectWithInvitation} />
        ) : (
          <EntryRow
            data-testid="profile-connected"
            icon={<VerifiedUserOutlined />}
            title="Личный доступ подключён"
            subtitle="Записи сохраняются автоматически. Для ответа тренера нужен интернет."
          />
        )}
        <ConnectionMessage controller={controller} />
        <EntryRow
          data-testid="profile-email"
          icon={<MailOutline />}
          chevron
          title={signedIn ? 'Почта для входа' : 'Войти по почте'}
          onClick={() => void openSignIn()}
        />
        <PersonalField key={`name-${generation}`} field="name" initial={initial.name} onText={savePersonalData} label="Имя" input={NAME_INPUT} />
        <PersonalField
          key={`about-${generation}`}
          field="about"
          initial={initial.about}
          onText={savePersonalData}
          label="О тебе"
          placeholder="Тренер заполнит это после знакомства: цели, опыт, предпочтения и то, что важно учитывать. Можно поправить своими словами."
          multiline
          input={ABOUT_INPUT}
        />
        <Box>
          <ListItemButton data-testid="profile-optional" onClick={() => setOptionalOpen((open) => !open)} sx={{ paddingX: 0, borderRadius: '12px' }}>
            <ListItemText primary="Необязательные сведения" slotProps={{ primary: { variant: 'titleMedium' } }} />
            {optionalOpen ? <ExpandLess /> : <ExpandMore />}
          </ListItemButton>
          <Collapse in={optionalOpen}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', paddingTop: '8px', paddingBottom: '12px' }}>
              <PersonalField
                key={`birth-${generation}`}
                field="birth"
                initial={initial.birth}
                onText={savePersonalData}
                label="Дата рождения или только год"
                placeholder="1990 или 1990-05-20"
                birth
                input={BIRTH_INPUT}
              />
              <PersonalField
                key={`gender-${generation}`}
                field="gender"
                initial={initial.gender}
                onText={savePersonalData}
                label="Пол (можно не указывать)"
                input={GENDER_INPUT}
              />
              <PersonalField
                key={`timezone-${generation}`}
                field="timezone"
                initial={initial.timezone}
                onText={savePersonalData}
                label="Часовой пояс"
                placeholder="Например, Europe/Moscow"
                input={TIMEZONE_INPUT}
              />
            </Box>
          </Collapse>
        </Box>
        {saveFailed ? (
          <StatusCard
            data-testid="profile-save-error"
            icon={<InfoOutlined />}
            title="Не удалось сохранить профиль"
            message="Изменения пока остаются на экране."
            action={
              <Button variant="contained" data-testid="profile-retry-save" onClick={() => void controller.retrySave()}>
                Повторить сохранение
              </Button>
            }
          />
        ) : (
          <Typography variant="bodySmall" data-testid="profile-autosave-note">
            Изменения сохраняются автоматически.
          </Typography>
        )}
        <Button variant="outlined" data-testid="profile-coach-introduction" disabled={!signedIn} onClick={() => void openCoachIntroduction()}>
          Рассказать о себе тренеру
        </Button>
        <EntryRow
          data-testid="profile-health"
          icon={<FavoriteBorder />}
          chevron
          title="Здоровье"
          subtitle="Анализы, замеры, ограничения и фото"
          onClick={() => void openHealthOverview(navigation, controller)}
        />
        <EntryRow
          data-testid="profile-settings"
          icon={<SettingsOutlined />}
          chevron
          title="Настройки"
          onClick={() => void navigation.push(() => <SettingsScreen controller={controller} />)}
        />
      </PageBody>
    </PageScaffold>
  );
}
