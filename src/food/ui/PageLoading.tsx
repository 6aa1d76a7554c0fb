import { Box, CircularProgress } from '@mui/material';

/** What a page shows while its code arrives. */
export function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '32px' }}>
      <CircularProgress size={26} />
    </Box>
  );
}
