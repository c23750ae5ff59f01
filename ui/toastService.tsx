// Toasts: one area in the top-right corner; a new toast stands below those
// already shown. Each has a title line by kind and enters and leaves in 0.4 s.
import { Paper, Text } from '@mantine/core';
import { motion } from 'motion/react';
import toast, { Toaster, type Toast } from 'react-hot-toast';

/**
 * Only plain takes an id from its caller. Calling it again with an id still on screen updates that
 * toast instead of adding a second, and the same id lets dismiss close it early.
 */
export const toastService = {
  error: (message: string) => toast.error(message),
  success: (message: string) => toast.success(message),
  plain: (message: string, id: string) => toast(message, { id }),
  dismiss: (id: string) => toast.dismiss(id),
};

/**
 * Keys here and in COLOURS must cover the three kinds ToastCard can produce.
 */
const TITLES: Record<string, string> = { blank: 'Information', error: 'Error', success: 'Success' };
const COLOURS: Record<string, { background: string; border: string }> = {
  blank: { background: 'rgba(30, 32, 38, 0.96)', border: 'rgba(255, 255, 255, 0.12)' },
  error: { background: 'rgba(80, 16, 22, 0.96)', border: 'rgba(255, 90, 100, 0.55)' },
  success: { background: 'rgba(14, 64, 36, 0.96)', border: 'rgba(80, 220, 140, 0.55)' },
};

/**
 * Leaving depends on the library keeping a dismissed toast mounted for a while with visible false:
 * the card then fades and slides 60 px right before removal.
 */
function ToastCard({ item }: { item: Toast }) {
  // Other library types fold into blank, so 'loading' gets the title Information.
  const kind = item.type === 'error' || item.type === 'success' ? item.type : 'blank';
  // The library also allows a message to be a function of the toast, so it is resolved before
  // rendering.
  const message = typeof item.message === 'function' ? item.message(item) : item.message;
  return (
    <motion.div
      initial={{ opacity: 0, y: -16, x: 0 }}
      animate={item.visible ? { opacity: 1, y: 0, x: 0 } : { opacity: 0, y: 0, x: 60 }}
      transition={{ duration: 0.4, ease: 'easeOut' }}
      role={kind === 'error' ? 'alert' : 'status'}
      data-toast-kind={kind}
    >
      <Paper
        shadow="md"
        radius="md"
        px="md"
        py="sm"
        style={{ minWidth: 260, maxWidth: 380, background: COLOURS[kind]?.background, border: `1px solid ${COLOURS[kind]?.border}` }}
      >
        <Text fw={700} size="sm" c="white">
          {TITLES[kind]}
        </Text>
        <Text size="sm" c="gray.3" style={{ wordBreak: 'break-word' }}>
          {message}
        </Text>
      </Paper>
    </motion.div>
  );
}

/** The toast area, mounted beside the application root. */
export function ToastArea() {
  return (
    // Below the screens' top row, so that a toast never covers a button there (the home screen's settings).
    <Toaster position="top-right" reverseOrder toastOptions={{ duration: 4000 }} containerStyle={{ top: 96, right: 16 }}>
      {(item) => <ToastCard item={item} />}
    </Toaster>
  );
}
