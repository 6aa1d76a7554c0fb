// "Твой профиль": connecting the phone to the account, the personal data (saved on every
// keystroke, there is no save button) and the way to the questionnaire, health and settings.
import { useEffect, useRef, useState } from 'react';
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
import { PageScaffold, useNavigation, useNotifierVersion } from '../ui/navigation';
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

export function ProfileScreen({ controller }: ProfileScreenProps) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  const [fields, setFields] = useState<PersonalFields>(() => personalFieldsFrom(controller.profile, true));
  const [optionalOpen, setOptionalOpen] = useState(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signedIn = controller.backend.hasSession;

  // After a page that may have written the profile, the fields show what it holds now.
  const fillFromProfile = () => {
    if (mounted.current) setFields(personalFieldsFrom(controller.profile, false));
  };

  const savePersonalData = (key: keyof PersonalFields, text: string) => {
    const next = { ...fields, [key]: text };
    setFields(next);
    replaceProfile(controller, withPersonalData(controller.profile, next, new Date()));
  };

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
    const saved = await navigation.push<boolean>((close) => (
      <OnboardingQuestionnaire controller={controller} fromProfile onSaved={() => close(true)} />
    ));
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

  const birthValid = isBirthValid(fields.birth, new Date());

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
            subtitle={controller.recoveryStatusText}
            onClick={() => void openRecovery(navigation, controller)}
          />
        )}
        {needsPairing(controller) ? (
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
        <TextField
          label="Имя"
          value={fields.name}
          onChange={(event) => savePersonalData('name', event.target.value)}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'profile-name', autoCapitalize: 'words', maxLength: 100 } }}
        />
        <TextField
          label="О тебе"
          value={fields.about}
          onChange={(event) => savePersonalData('about', event.target.value)}
          placeholder="Тренер заполнит это после знакомства: цели, опыт, предпочтения и то, что важно учитывать. Можно поправить своими словами."
          multiline
          minRows={5}
          maxRows={12}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'profile-about', maxLength: 6000 } }}
        />
        <Box>
          <ListItemButton data-testid="profile-optional" onClick={() => setOptionalOpen((open) => !open)} sx={{ paddingX: 0, borderRadius: '12px' }}>
            <ListItemText primary="Необязательные сведения" slotProps={{ primary: { variant: 'titleMedium' } }} />
            {optionalOpen ? <ExpandLess /> : <ExpandMore />}
          </ListItemButton>
          <Collapse in={optionalOpen}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', paddingTop: '8px', paddingBottom: '12px' }}>
              <TextField
                label="Дата рождения или только год"
                value={fields.birth}
                onChange={(event) => savePersonalData('birth', event.target.value)}
                placeholder="1990 или 1990-05-20"
                error={!birthValid}
                helperText={birthValid ? undefined : BIRTH_ERROR}
                fullWidth
                slotProps={{ htmlInput: { 'data-testid': 'profile-birth' } }}
              />
              <TextField
                label="Пол (можно не указывать)"
                value={fields.gender}
                onChange={(event) => savePersonalData('gender', event.target.value)}
                fullWidth
                slotProps={{ htmlInput: { 'data-testid': 'profile-gender' } }}
              />
              <TextField
                label="Часовой пояс"
                value={fields.timezone}
                onChange={(event) => savePersonalData('timezone', event.target.value)}
                placeholder="Например, Europe/Moscow"
                fullWidth
                slotProps={{ htmlInput: { 'data-testid': 'profile-timezone' } }}
              />
            </Box>
          </Collapse>
        </Box>
        {controller.saveStatus === 'error' ? (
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
