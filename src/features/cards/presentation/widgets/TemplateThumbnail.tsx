import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import type { ShareCardTemplateType } from './ShareCardTemplateType';

interface ThumbnailStyle {
  frame: Record<string, string | number>;
  date: string;
  headerBrand: boolean;
  bar: string;
  picture: string;
  icon: string;
  brand: string | null;
}

const THUMBNAILS: Record<ShareCardTemplateType, ThumbnailStyle> = {
  white: {
    frame: {
      background: '#FFFFFF',
      border: '1px solid #EEEEEE',
      borderRadius: '8px',
      boxShadow: '0 2px 4px rgba(0, 0, 0, 0.04)',
    },
    date: '#9E9E9E',
    headerBrand: false,
    bar: '#EEEEEE',
    picture: '#F5F5F5',
    icon: '#E0E0E0',
    brand: '#757575',
  },
  dark: {
    frame: { background: '#23272F', borderRadius: '8px', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)' },
    date: '#BDBDBD',
    headerBrand: true,
    bar: '#616161',
    picture: '#424242',
    icon: '#757575',
    brand: null,
  },
  gradient: {
    frame: {
      background: 'linear-gradient(to bottom right, #90CAF9, #E1BEE7)',
      borderRadius: '12px',
      boxShadow: '0 2px 8px rgba(156, 39, 176, 0.08)',
    },
    date: '#B39DDB',
    headerBrand: false,
    bar: 'rgba(255, 255, 255, 0.5)',
    picture: 'rgba(255, 255, 255, 0.3)',
    icon: '#D1C4E9',
    brand: '#8E24AA',
  },
};

/** A sample card in the template's colours: header, three text bars, a picture area, the brand. */
export function TemplateThumbnail({ template }: { template: ShareCardTemplateType }) {
  const s = THUMBNAILS[template];
  return (
    <Box
      sx={{
        ...s.frame,
        width: 200,
        height: 140,
        boxSizing: 'border-box',
        p: '6px',
        display: 'flex',
        flexDirection: 'column',
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        {s.headerBrand && <Box sx={{ fontSize: 12, fontWeight: 700, color: '#FFFFFF' }}>Velloquin</Box>}
        <Box sx={{ fontSize: 10, color: s.date }}>2025/01/06</Box>
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {[60, 80, 40].map((w, i) => (
        <Box key={w} sx={{ width: w, height: 8, bgcolor: s.bar, mt: i > 0 ? '4px' : 0, flexShrink: 0 }} />
      ))}
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          borderRadius: '4px',
          bgcolor: s.picture,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ImageIcon sx={{ fontSize: 32, color: s.icon }} />
      </Box>
      {s.brand && (
        <>
          <Box sx={{ height: 8, flexShrink: 0 }} />
          <Box sx={{ alignSelf: 'flex-end', fontSize: 12, fontWeight: 400, color: s.brand, lineHeight: 1 }}>
            Velloquin
          </Box>
        </>
      )}
    </Box>
  );
}
