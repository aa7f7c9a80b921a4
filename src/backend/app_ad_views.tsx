// The start-up ad over the whole screen and the Me page's banner.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip } from '../ui/deferred_tooltip';
import Typography from '@mui/material/Typography';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useListenable } from '../ui/listenable';
import { useRouteBackSteps } from '../ui/navigator';
import { Route, type Navigator } from '../ui/navigator_stack';
import { _StartupAdDialogState, adColorCss, type AppAdConfig, type AppAds } from './app_ad';

/** The ad's picture, or the megaphone when there is none or it fails to load. */
function _AdImage({
  src,
  color,
  width,
  height,
  iconSize,
}: {
  /**
   * An empty string counts as having no picture and goes straight to the megaphone.
   */
  src: string;
  /**
   * Tints the megaphone only; a loaded picture ignores it.
   */
  color: number;
  /**
   * Numbers are pixels and strings are CSS lengths: the banner passes 72 by 54, the start-up ad
   * '100%' both ways. The picture and the megaphone's box take the same size, so falling back does
   * not move the text beside it.
   */
  width: number | string;
  height: number | string;
  iconSize: number;
}) {
  // Set by the image's onError and not reset, so a picture that failed is not tried again while
  // this instance stays mounted.
  const [failed, setFailed] = useState(false);
  if (src === '' || failed) {
    return (
      <Box sx={{ width, height, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <CampaignRounded aria-hidden sx={{ fontSize: iconSize, color: adColorCss(color, 0.72) }} />
      </Box>
    );
  }
  // The empty alt makes screen readers skip the picture, since the title next to it already names
  // the ad. objectFit 'cover' fills the box and crops what overhangs instead of stretching.
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width, height, objectFit: 'cover', borderRadius: 2, flexShrink: 0, minHeight: 0 }}
    />
  );
}

// Until the skip time has passed, one step of the dialog's own takes the system back action.
const _holdBack = [{ key: 'startup-ad-hold', back: () => {} }];
/**
 * Shared by the heading's id and the route's aria-labelledby, which is how the dialog gets its
 * accessible name; the two must stay equal.
 */
const _titleId = 'startup-ad-title';

/**
 * Draws the ad from a state object that showStartupAdDialog creates and disposes; the view keeps
 * nothing of its own. The whole sheet is one tap target for the link, and the skip button is its
 * sibling rather than its child, so a tap on skip does not bubble into _openLink.
 */
function StartupAdDialog({ state, resolveUrl }: { state: _StartupAdDialogState; resolveUrl: (text: string) => string }) {
  // canSkip and skipLabel live on an object outside React, so the view has to listen to it to
  // redraw when they change.
  useListenable(state);
  // With an empty list the view claims no back step, so the back action reaches the route itself
  // and can end the ad.
  useRouteBackSteps(state.canSkip ? [] : _holdBack);
  const config = state.config;
  // Also the fill of the action label, which swaps the ad's two colours: text colour behind,
  // background colour for the letters.
  const text = config.textColor;
  // The skip button is positioned absolutely, which ignores the sheet's padding, so it adds the
  // safe-area insets to its own 12px offsets.
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        background: adColorCss(config.backgroundColor),
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        display: 'flex',
      }}
    >
      <ButtonBase
        component="div"
        disableRipple={!config.hasLink}
        onClick={() => state._openLink()}
        aria-label={config.hasLink ? `${config.title}，${config.actionLabel}` : undefined}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          cursor: config.hasLink ? 'pointer' : 'default',
          p: 3,
          pt: 8,
          gap: 2,
          minHeight: 0,
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <_AdImage src={resolveUrl(config.imageUrl)} color={text} width="100%" height="100%" iconSize={120} />
        </Box>
        <Typography
          component="h2"
          id={_titleId}
          sx={{
            color: adColorCss(text),
            fontSize: 28,
            fontWeight: 900,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {config.title}
        </Typography>
        {config.message !== '' && (
          <Typography
            sx={{
              color: adColorCss(text, 0.78),
              fontSize: 17,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {config.message}
          </Typography>
        )}
        {config.hasLink && (
          <Box
            aria-hidden
            sx={{
              alignSelf: 'stretch',
              textAlign: 'center',
              py: 1.5,
              borderRadius: 999,
              fontWeight: 900,
              fontSize: 17,
              background: adColorCss(text),
              color: adColorCss(config.backgroundColor),
            }}
          >
            {config.actionLabel}
          </Box>
        )}
      </ButtonBase>
      <Button
        disabled={!state.canSkip}
        onClick={() => state._close()}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 12px)',
          right: 'calc(env(safe-area-inset-right) + 12px)',
          minWidth: 64,
          borderRadius: 999,
          color: '#FFFFFF',
          background: 'rgba(0, 0, 0, 0.45)',
          fontWeight: 800,
          '&.Mui-disabled': { color: '#FFFFFF', background: 'rgba(0, 0, 0, 0.35)' },
          '&:hover': { background: 'rgba(0, 0, 0, 0.55)' },
        }}
      >
        {state.skipLabel}
      </Button>
    </Box>
  );
}

/** Shows the start-up ad over the whole app; resolves once it has ended, however it ended. */
export async function showStartupAdDialog(
  navigator: Navigator,
  config: AppAdConfig,
  ads: AppAds,
  resolveUrl: (text: string) => string,
): Promise<void> {
  // The state's dismiss needs the route and the route's build needs the state, so the variable is
  // declared first and filled once the state exists.
  let route: Route<void> | null = null;
  const state = new _StartupAdDialogState(config, {
    // Removes this very route instead of popping whatever is on top; it does nothing while the
    // route has no navigator.
    dismiss: () => route?.navigator?.removeRoute(route),
    // Not awaited, so the ad can end without waiting for the link to open.
    onOpen: (c) => void ads._openAppAdLink(c),
    onClosed: () => ads._markStartupAdShown(),
  });
  // barrierDismissible is off so that a tap outside cannot get round the skip time.
  route = new Route<void>({
    kind: 'dialog',
    name: 'startup_ad',
    barrierDismissible: false,
    viewProps: { fullScreen: true, 'aria-labelledby': _titleId },
    // Each build hands over the same state object, so a rebuild of the route does not start the ad
    // anew.
    build: () => <StartupAdDialog state={state} resolveUrl={resolveUrl} />,
  });
  // The finally block also runs when push rejects, so the state is disposed on that path too and
  // the error still reaches the caller.
  try {
    await navigator.push(route);
  } finally {
    // the back action closed it, or the countdown or a tap did and this is a no-op
    state._markClosed();
    // Comes last, because _markClosed still works on the state.
    state.dispose();
  }
}

/**
 * The banner holds no state, so the caller decides what opening and closing do.
 */
interface AppAdBannerProps {
  config: AppAdConfig;
  /**
   * The banner calls this only for a non-empty imageUrl.
   */
  resolveUrl: (text: string) => string;
  /**
   * Receives the banner's own config; without a link the button is disabled and this does not
   * fire.
   */
  onOpen: (config: AppAdConfig) => void;
  /**
   * The banner does not hide itself: it stays until the caller stops rendering it.
   */
  onClose: () => void;
}

/**
 * With an empty imageUrl the picture is left out and the text takes its room, where the start-up
 * ad would show the megaphone; a picture that fails to load still falls back to it. The close
 * button sits outside the link button, so closing does not also open the ad.
 */
export function AppAdBanner({ config, resolveUrl, onOpen, onClose }: AppAdBannerProps) {
  // One colour serves the whole banner at different strengths: full for the title, 0.76 for the
  // message, 0.6 for the close icon and 0.1 for the border.
  const text = config.textColor;
  return (
    <Box
      component="aside"
      aria-label="广告"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '18px',
        background: adColorCss(config.backgroundColor),
        border: `1px solid ${adColorCss(text, 0.1)}`,
        pl: 1.5,
        pr: 0.5,
        py: 1.25,
      }}
    >
      <ButtonBase
        disabled={!config.hasLink}
        onClick={() => onOpen(config)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: 2,
        }}
      >
        {config.imageUrl !== '' && <_AdImage src={resolveUrl(config.imageUrl)} color={text} width={72} height={54} iconSize={36} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: adColorCss(text), fontWeight: 900, fontSize: 16 }}>
            {config.title}
          </Typography>
          {config.message !== '' && (
            <Typography
              sx={{
                color: adColorCss(text, 0.76),
                fontSize: 14,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {config.message}
            </Typography>
          )}
        </Box>
        {config.hasLink && (
          <Typography sx={{ color: adColorCss(text), fontWeight: 800, fontSize: 14, flexShrink: 0 }}>{config.actionLabel}</Typography>
        )}
      </ButtonBase>
      <DeferredTooltip title="关闭广告">
        <IconButton aria-label="关闭广告" onClick={onClose} sx={{ color: adColorCss(text, 0.6) }}>
          <CloseRounded />
        </IconButton>
      </DeferredTooltip>
    </Box>
  );
}
