// The white top bar of a plain page: the back arrow and the page's title.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from '../ui/navigator';

/**
 * Takes no back callback: the arrow pops the navigator that `useNavigator` returns, so a page
 * passes only its title. The title is an `h1` element with the smaller `h6` look, which keeps it
 * the page's main heading.
 */
export function PageTopBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ background: '#FFFFFF', color: '#0F172A' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
