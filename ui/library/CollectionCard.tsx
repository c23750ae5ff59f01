import { AspectRatio, Group, Image, Paper, Text, UnstyledButton } from '@mantine/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * An animation's first frame, drawn once it has loaded: a grid of animated
 * items stands still, and only the hovered one plays.
 */
function FirstFrame({ src, title }: { src: string; title: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    const image = new window.Image();
    image.src = src;
    void image
      .decode()
      .then(() => createImageBitmap(image))
      .then((frame) => {
        const target = canvas.current;
        if (!live || !target) return;
        target.width = frame.width;
        target.height = frame.height;
        target.getContext('2d')?.drawImage(frame, 0, 0);
        target.dataset.drawn = 'true';
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [src]);
  return <canvas ref={canvas} role="img" aria-label={title} data-still="true" style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 'var(--mantine-radius-sm)' }} />;
}

/** A clickable tile: an optional square image, an optional bold title and an optional date line. */
export function CollectionCard({
  image,
  title,
  suffix,
  date,
  active,
  onClick,
  lazy,
  footer,
  animated,
  video,
}: {
  image?: string;
  title?: string;
  /** shown after the title and never cut off (an item's number): the title gives way first */
  suffix?: string;
  date?: string;
  active?: boolean;
  onClick?: () => void;
  lazy?: boolean;
  /** a line under the date: a collection's status and size */
  footer?: ReactNode;
  /** the image is an animation: its first frame stands, and it plays while the card is hovered */
  animated?: boolean;
  /** an MP4 item's video, which plays in the image's place while the card is hovered */
  video?: string | undefined;
}) {
  const [hovered, setHovered] = useState(false);
  const highlighted = active || hovered;
  return (
    <UnstyledButton onClick={onClick} onMouseEnter={() => setHovered(true)} onMouseLeave={() => setHovered(false)} style={{ width: '100%' }} aria-label={suffix ? `${title ?? ''} ${suffix}` : title} aria-pressed={active ?? false} data-active={active ? 'true' : undefined}>
      <Paper
        radius="md"
        p="xs"
        withBorder
        style={{
          background: highlighted ? 'rgba(34, 184, 207, 0.12)' : 'rgba(255, 255, 255, 0.03)',
          borderColor: active ? 'var(--mantine-color-cyan-5)' : hovered ? 'var(--mantine-color-dark-2)' : undefined,
          transition: 'background 150ms, border-color 150ms',
        }}
      >
        {image !== undefined && (
          <AspectRatio ratio={1}>
            {video !== undefined && hovered ? (
              <video src={video} aria-label={title ?? ''} autoPlay muted loop playsInline style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 'var(--mantine-radius-sm)' }} />
            ) : animated && !hovered ? (
              <FirstFrame src={image} title={title ?? ''} />
            ) : (
              <Image src={image} alt={title ?? ''} radius="sm" fit="cover" loading={lazy ? 'lazy' : undefined} />
            )}
          </AspectRatio>
        )}
        {title !== undefined && (
          <Group gap={4} mt={6} wrap="nowrap" align="flex-start">
            <Text fw={700} lineClamp={2} title={title} style={{ minWidth: 0, wordBreak: 'break-word', lineHeight: 1.25 }}>
              {title}
            </Text>
            {suffix !== undefined && (
              <Text fw={700} style={{ flex: 'none', lineHeight: 1.25 }}>
                {suffix}
              </Text>
            )}
          </Group>
        )}
        {date !== undefined && (
          <Text size="xs" c="dimmed">
            {date}
          </Text>
        )}
        {footer}
      </Paper>
    </UnstyledButton>
  );
}
