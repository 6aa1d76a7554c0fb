// Pages the profile and the settings lead to whose sections are not built yet. Each one says
// so under its own title rather than leaving a row that does nothing.
import type { ReactNode } from 'react';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { PageBody, StatusCard } from '../ui/elements';
import { PageScaffold } from '../ui/navigation';

interface LaterPageProps {
  title: string;
  testId: string;
  icon: ReactNode;
  cardTitle: string;
  message: string;
}

function LaterPage({ title, testId, icon, cardTitle, message }: LaterPageProps) {
  return (
    <PageScaffold title={title} data-testid={testId}>
      <PageBody>
        <StatusCard icon={icon} title={cardTitle} message={message} />
      </PageBody>
    </PageScaffold>
  );
}

export function PersonalDataLaterPage() {
  return (
    <LaterPage
      title="Личные данные"
      testId="personal-data-screen"
      icon={<PrivacyTipOutlined />}
      cardTitle="Описание хранения личных данных появится в следующей версии"
      message="Записи хранятся на этом телефоне."
    />
  );
}
