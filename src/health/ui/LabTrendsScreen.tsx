// "Динамика анализов": the series of confirmed readings, and the page of one series with its
// chart and every result.
import { Button, ListItemButton, ListItemText, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { AppCard, PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { textOf } from '../labDocuments';
import { labChartPoints, labSeries } from '../labTrends';
import { formatRecordDate } from '../recordDate';
import { MetricLineChart } from '../../progress/ui/MetricLineChart';
import { openLabDocument, openLabSeries } from './openHealth';
import { RESULTS, countText } from '../../ui/shownFormats';

/**
 * Without a unit the value stands alone, so no trailing space is left behind.
 */
const valueWithUnit = (reading: JsonObject, unit: string) => (unit === '' ? textOf(reading.value) : `${textOf(reading.value)} ${unit}`);

/**
 * The last reading stands for the whole series: its name, unit, specimen and method are the ones
 * shown. The list must therefore be ordered oldest first and hold at least one reading.
 */
function SeriesRow({ readings, onOpen }: { readings: JsonObject[]; onOpen: () => void }) {
  const latest = readings[readings.length - 1];
  const first = `${valueWithUnit(latest, textOf(latest.unit))} · ${formatRecordDate(latest.date)}`;
  // Missing specimen or method texts are filtered out before joining, so a series without them
  // shows just the number of results.
  const second = [countText(readings.length, RESULTS), textOf(latest.specimen), textOf(latest.method)].filter((text) => text !== '').join(' · ');
  return (
    <ListItemButton data-testid="lab-series" onClick={onOpen} sx={{ paddingX: 0, borderRadius: '12px' }}>
      <ListItemText
        primary={textOf(latest.name)}
        secondary={`${first}\n${second}`}
        slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodySmall', sx: { whiteSpace: 'pre-line' } } }}
      />
      <ChevronRight sx={{ flexShrink: 0, marginLeft: '8px' }} />
    </ListItemButton>
  );
}

/**
 * The page keeps no copy of the series. Each render groups the store's confirmed readings anew, so
 * a document confirmed or deleted from elsewhere shows up with the next notification.
 */
export function LabTrendsScreen({ controller }: { controller: AppController }) {
  // Subscribes to the controller; the returned version is not needed, only the new render it
  // causes.
  useNotifierVersion(controller);
  const navigation = useNavigation();
  const series = labSeries(controller.healthStore.confirmedReadings());
  return (
    <PageScaffold title="Динамика анализов" data-testid="lab-trends-screen">
      <PageBody gap={20}>
        <Typography variant="bodyMedium">
          Сопоставляются одинаковые названия, единицы, материал и метод. Референсы разных лабораторий могут отличаться.
        </Typography>
        {series.length === 0 && (
          <StatusCard
            data-testid="lab-trends-empty"
            icon={<InfoOutlined />}
            title="Нет проверенных показателей"
            message="Открой анализ, проверь распознавание и подтверди результаты."
          />
        )}
        {series.map((entry) => (
          <SeriesRow key={entry.key} readings={entry.readings} onOpen={() => void openLabSeries(navigation, controller, entry.readings)} />
        ))}
      </PageBody>
    </PageScaffold>
  );
}

/**
 * Works on the list it is given and does not ask the store for the series again; the store is
 * consulted only to find the document behind a result. The list has to be ordered oldest first,
 * because the last entry is presented as the latest result.
 */
export function LabSeriesScreen({ controller, readings }: { controller: AppController; readings: JsonObject[] }) {
  const navigation = useNavigation();
  // For an empty list a blank object stands in, so reading the unit, the name and the value from
  // it does not throw.
  const latest = readings[readings.length - 1] ?? {};
  // The unit of the latest reading is used for the chart and for each result below. This rests on
  // a series being made of readings with the same unit.
  const unit = textOf(latest.unit);
  // The chart gets only the points chosen here, while the cards below are built from the full
  // list. A textual result is thus missing from the line but not from the page.
  const points = labChartPoints(readings);
  const openDocument = (reading: JsonObject) => {
    // The document is looked up at the moment of the press by the id kept in the reading. If the
    // store no longer holds such a report, the button does nothing.
    const document = controller.healthStore.reports.find((candidate) => candidate.id === reading.reportId);
    if (document) void openLabDocument(navigation, controller, document);
  };
  return (
    <PageScaffold title={textOf(latest.name)} data-testid="lab-series-screen">
      <PageBody gap={20}>
        <AppCard>
          <Typography variant="titleSmall">Последний результат</Typography>
          <Typography variant="headlineMedium" sx={{ marginTop: '6px', marginBottom: '18px' }} data-testid="lab-series-latest">
            {valueWithUnit(latest, unit)}
          </Typography>
          <MetricLineChart points={points} unit={unit} data-testid="lab-chart" />
        </AppCard>
        <Typography variant="bodySmall">
          Значения с &lt;, &gt; и текстовые результаты показаны только в таблице. Если за дату несколько результатов, на графике — последний; все значения
          остаются ниже.
        </Typography>
        {[...readings].reverse().map((reading, index) => {
          // The cards run from the newest result to the oldest. The list is spread into a new
          // array first because reverse() works in place: turning the prop itself around would
          // make the oldest reading the "latest" on the next render.
          const reference = textOf(reading.reference);
          const lab = textOf(reading.lab);
          return (
            <AppCard key={index} data-testid="lab-series-result">
              <Typography variant="titleMedium">{formatRecordDate(reading.date)}</Typography>
              <Typography variant="bodyLarge">{valueWithUnit(reading, unit)}</Typography>
              {reference !== '' && <Typography variant="bodyMedium">{`Референс: ${reference}`}</Typography>}
              {lab !== '' && <Typography variant="bodyMedium">{lab}</Typography>}
              <Button variant="text" data-testid="lab-series-open-document" sx={{ marginTop: '4px', paddingX: 0 }} onClick={() => openDocument(reading)}>
                Открыть анализ
              </Button>
            </AppCard>
          );
        })}
      </PageBody>
    </PageScaffold>
  );
}
