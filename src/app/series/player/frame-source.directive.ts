import { Directive, ElementRef, inject, input, OnInit } from '@angular/core';

/**
 * Gives a playback frame its address once, when the frame is made. The address has already been
 * checked to be an http or https one; setting it here keeps Angular's resource-URL sanitizer, which
 * nothing else in the app needs, out of the first download.
 */
@Directive({ selector: 'iframe[appFrameSource]' })
export class FrameSourceDirective implements OnInit {
  readonly appFrameSource = input.required<string>();

  private readonly frame = inject<ElementRef<HTMLIFrameElement>>(ElementRef);

  ngOnInit(): void {
    this.frame.nativeElement.src = this.appFrameSource();
  }
}
