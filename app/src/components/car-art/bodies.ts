// The side views of the two models, front to the left, standing on y = 300 of an 800 × 360 box.

export type Model = 'tavi' | 'nova'

export interface Body {
  /** the painted shell, wheel arches cut out */
  shell: string
  /** the side glass */
  glass: string
  /** the dark pillars between the windows */
  pillars: string
  /** the dark wheel wells seen through the arches */
  wells: string
  /** the dark lower trim along the sills and bumpers */
  trim: string
  /** black cladding around the arches, drawn as a stroke; empty for none */
  archTrim: string
  /** panel gaps and the shoulder line, drawn as thin strokes */
  lines: string
  /** a contrasting roof (NOVA's black roof); empty for none */
  roof: string
  headlight: string
  taillight: string
  mirror: string
  handles: string
  wheels: { x: number; y: number; r: number }[]
  /** the floor shadow's centre and half width */
  shadow: { x: number; rx: number }
}

export const BODIES: Record<Model, Body> = {
  // A coupé SUV: long bonnet, high shoulder, clad arches and a roof that runs into a fastback tail.
  tavi: {
    shell:
      'M 48 232 C 46 204 56 184 86 176 L 240 154 C 292 110 330 92 394 88 C 486 86 568 102 654 136 C 704 148 742 158 752 178 L 756 230 C 756 250 744 262 722 264 L 665 264 A 62 62 0 1 0 545 264 L 245 264 A 62 62 0 1 0 125 264 L 80 264 C 60 262 48 252 48 232 Z',
    wells: 'M 665 264 A 62 62 0 1 0 545 264 Z M 245 264 A 62 62 0 1 0 125 264 Z',
    glass: 'M 268 158 C 312 120 344 104 396 101 C 472 99 542 110 614 140 L 638 154 Q 452 162 268 158 Z',
    pillars: 'M 430 100 L 442 100 L 448 160 L 434 160 Z M 600 134 L 614 140 L 638 154 L 606 156 Z',
    trim: 'M 245 264 L 545 264 L 541 244 L 249 244 Z M 48 232 C 50 250 62 262 80 264 L 125 264 L 121 248 L 54 244 Z M 756 230 C 756 250 744 262 722 264 L 665 264 L 669 248 L 754 242 Z',
    archTrim: 'M 665 264 A 62 62 0 1 0 545 264 M 245 264 A 62 62 0 1 0 125 264',
    lines: 'M 86 178 C 250 168 500 168 750 178 M 446 162 L 452 244 M 256 160 L 250 244 M 642 158 L 632 244',
    roof: '',
    headlight: 'M 56 190 C 70 184 96 180 122 177 L 124 184 C 100 187 76 192 58 198 Z',
    taillight: 'M 690 160 C 716 164 740 168 754 180 L 754 188 C 738 180 712 176 688 171 Z',
    mirror: 'M 260 158 C 260 146 278 142 290 144 L 294 158 Z',
    handles: 'M 330 186 L 362 186 L 362 191 L 330 191 Z M 498 186 L 530 186 L 530 191 L 498 191 Z',
    wheels: [
      { x: 185, y: 248, r: 52 },
      { x: 605, y: 248, r: 52 },
    ],
    shadow: { x: 402, rx: 372 },
  },
  // A compact hatchback: short nose, tall glasshouse, a steep hatch and a black roof.
  nova: {
    shell:
      'M 122 238 C 120 212 128 198 158 190 L 262 176 C 296 130 324 110 382 106 L 560 104 C 596 104 616 114 630 136 L 652 196 C 660 206 662 220 662 238 C 662 254 652 264 634 266 L 599 266 A 55 55 0 1 0 491 266 L 289 266 A 55 55 0 1 0 181 266 L 146 266 C 128 264 122 254 122 238 Z',
    wells: 'M 599 266 A 55 55 0 1 0 491 266 Z M 289 266 A 55 55 0 1 0 181 266 Z',
    glass: 'M 280 176 C 308 136 334 119 384 117 L 558 116 C 586 116 604 126 614 144 L 626 172 Q 450 178 280 176 Z',
    pillars: 'M 430 117 L 444 117 L 446 178 L 432 178 Z M 540 116 L 556 116 L 562 176 L 546 176 Z',
    trim: 'M 289 266 L 491 266 L 487 254 L 293 254 Z M 122 238 C 124 254 134 264 146 266 L 181 266 L 177 254 L 128 250 Z M 662 238 C 662 254 652 264 634 266 L 599 266 L 603 254 L 660 248 Z',
    archTrim: '',
    lines: 'M 158 192 C 300 184 480 184 648 192 M 440 180 L 444 254 M 276 180 L 276 254',
    roof: 'M 382 106 L 560 104 C 596 104 616 114 630 136 L 622 138 C 608 120 590 114 558 114 L 384 115 C 336 117 310 132 286 160 L 276 160 C 302 126 330 109 382 106 Z',
    headlight: 'M 130 204 C 142 196 160 193 178 192 C 180 198 178 204 174 208 C 158 208 144 210 132 214 Z',
    taillight: 'M 634 148 L 652 196 L 658 206 L 650 206 L 628 150 Z',
    mirror: 'M 274 178 C 274 166 290 162 302 164 L 304 178 Z',
    handles: 'M 340 200 L 370 200 L 370 205 L 340 205 Z M 476 200 L 504 200 L 504 205 L 476 205 Z',
    wheels: [
      { x: 235, y: 254, r: 46 },
      { x: 545, y: 254, r: 46 },
    ],
    shadow: { x: 392, rx: 290 },
  },
}
