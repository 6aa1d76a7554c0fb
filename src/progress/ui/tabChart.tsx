// The progress tab's charts come with their own code. The tab is built hidden at the start, so
// the code is fetched then and has arrived long before the tab is shown; until it does, a blank
// of the chart's height keeps the card's size.
import { Box } from '@mui/material';
import { lazyComponent } from '../../ui/lazyPage';

// The chart's plot at the usual text size and its selection line under it.
const CHART_PLACE_PX = 174;

export const MetricLineChart = lazyComponent(() => import('./MetricLineChart').then((module) => module.MetricLineChart), {
  placeholder: <Box sx={{ height: `${CHART_PLACE_PX}px` }} />,
});
