import { motion } from 'motion/react';
import type { CSSProperties, ReactNode } from 'react';

/** Brings its content in (after `delay`, over `duration` seconds) while visible, and takes it out otherwise. */
export function Appear({
  visible,
  duration = 0.8,
  delay = 0,
  y = 0,
  style,
  children,
}: {
  visible: boolean;
  duration?: number;
  delay?: number;
  y?: number;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <motion.div
      initial={{ opacity: 0, y }}
      animate={visible ? { opacity: 1, y: 0, transition: { duration, delay } } : { opacity: 0, y, transition: { duration: Math.min(duration, 0.6) } }}
      style={{ pointerEvents: visible ? undefined : 'none', ...style }}
    >
      {children}
    </motion.div>
  );
}
