// A page whose screen is not built yet: it says so instead of pretending.
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import { PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold } from '../../ui/navigation';

export function ComingLaterPage({ title, testId }: { title: string; testId: string }) {
  return (
    <PageScaffold title={title} data-testid={testId}>
      <PageBody>
        <StatusCard icon={<ConstructionOutlined />} title="Раздел появится в следующей версии" message="Записи уже хранятся на телефоне." />
      </PageBody>
    </PageScaffold>
  );
}
