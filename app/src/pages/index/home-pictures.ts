/**
 * The home dashboard's small pictures, drawn from one sprite file built from them (one request instead of
 * one per tile); each stays at its own path as well. A picture missing here is shown from its path.
 */
import sprite from 'virtual:home-sprite'

export interface SpriteSource {
  url: string
  pictures: readonly string[]
}

/** Style that shows `picture` from the sprite in a square of `size` CSS pixels, or null when it has none. */
export function spriteStyle(picture: string, size: number, source: SpriteSource = sprite): Record<string, string> | null {
  const index = source.pictures.indexOf(picture)
  if (index < 0) return null
  return {
    width: size + 'px',
    height: size + 'px',
    backgroundImage: `url("${source.url}")`,
    backgroundSize: `${size * source.pictures.length}px ${size}px`,
    backgroundPosition: `${-size * index}px 0`,
  }
}
