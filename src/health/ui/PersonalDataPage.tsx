// "Личные данные": where the records are kept and what the coach receives. Every sentence here
// has to stay true of the app as it is built.
import { Typography } from '@mui/material';
import { PageBody, SectionHeading } from '../../ui/elements';
import { PageScaffold } from '../../ui/navigation';

/**
 * Lays out a fixed set of titled texts as one static page, with no props, state or loading. The
 * component flattens each section into a heading followed by its paragraphs, so the order of this
 * list is the order on screen. Titles and texts also serve as React keys within that one flat list
 * of children, so a string must not occur twice anywhere in it, even in different sections.
 */
const SECTIONS: { title: string; texts: string[] }[] = [
  {
    title: 'На телефоне',
    texts: [
      'Документы, фото и таблицы анализов хранятся в личном хранилище приложения на этом устройстве, отдельно от остальных записей. В синхронизацию аккаунта они не входят.',
      'Доступ к записям на телефоне не требует интернета. Серверного резерва анализов и фото пока нет: при смене телефона они останутся только на прежнем устройстве.',
    ],
  },
  {
    title: 'Когда отвечает тренер',
    texts: [
      'Телефон передаёт актуальные ограничения, план и сводку подтверждённых анализов для конкретного запроса. Оригинал документа передаётся при распознавании, фото формы — при нажатии «Оценить фото». Без интернета новый ответ тренера недоступен.',
      'Изображения и оригиналы документов обрабатываются в памяти без постоянного хранения на сервере QUORLA. При обрыве связи во время анализа может потребоваться повтор.',
      'Переданные сведения также получает внешний обработчик ИИ. Отсутствие хранения на сервере QUORLA не означает подтверждённого отсутствия хранения у обработчика.',
    ],
  },
  {
    title: 'Прежние записи',
    texts: [
      'Данные, которые раньше уже сохранялись в Telegram-боте, старых версиях приложения или их резервных копиях, этим обновлением не удаляются. Для удаления старых серверных архивов нужен отдельный согласованный перенос.',
    ],
  },
];

/**
 * The headings and paragraphs end up as direct siblings inside PageBody, not grouped by section:
 * the 3 sections with 2, 3 and 1 texts give 9 children in a row.
 */
export function PersonalDataPage() {
  return (
    <PageScaffold title="Личные данные" data-testid="personal-data-screen">
      <PageBody gap={20}>
        {SECTIONS.flatMap((section) => [
          <SectionHeading key={section.title} title={section.title} />,
          ...section.texts.map((text) => (
            <Typography key={text} variant="bodyMedium">
              {text}
            </Typography>
          )),
        ])}
      </PageBody>
    </PageScaffold>
  );
}
