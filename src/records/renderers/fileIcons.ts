/*
 * Gives each file kind its icon component; the Record type demands one per kind.
 */
import { File, Film, Image as ImageIcon, Music } from 'lucide-vue-next'
import type { Component } from 'vue'
import type { FileKind } from '../files/fileRules'

export const fileKindIcons: Readonly<Record<FileKind, Component>> = {
  image: ImageIcon,
  video: Film,
  audio: Music,
  generic: File,
}
