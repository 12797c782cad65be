#!/bin/sh
# Makes sample.webm, the video that the sandbox's provider pages play: 150 s, 320x180 at 10 frames per
# second, VP9 with an Opus track (a short beep every 10 s), a large running clock (mm:ss.d) and a red
# bar that grows along the bottom edge, so that two players side by side show whether they are in sync.
set -e
cd "$(dirname "$0")"
FONT_DIR=/usr/share/fonts/truetype/dejavu
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x1b1f3a:s=320x180:r=10:d=150" \
  -f lavfi -i "sine=f=880:d=150:sample_rate=48000" \
  -f lavfi -i "color=c=0xE50914:s=320x6:r=10:d=150" \
  -filter_complex "[0:v]drawtext=fontfile=$FONT_DIR/DejaVuSansMono-Bold.ttf:text='%{eif\:floor(t/60)\:d\:2}\:%{eif\:mod(floor(t),60)\:d\:2}.%{eif\:mod(floor(t*10),10)\:d}':fontsize=56:fontcolor=white:x=(w-tw)/2:y=(h-th)/2-8,drawtext=fontfile=$FONT_DIR/DejaVuSans.ttf:text='Mirelo · vídeo de exemplo':fontsize=14:fontcolor=white@0.8:x=(w-tw)/2:y=h-28[bg];[bg][2:v]overlay=x=-W+W*t/150:y=H-6:eval=frame[v];[1:a]volume='if(lt(mod(t,10),0.15),0.3,0)':eval=frame[a]" \
  -map "[v]" -map "[a]" -c:v libvpx-vp9 -b:v 0 -crf 52 -deadline good -cpu-used 4 -row-mt 1 -g 50 \
  -c:a libopus -b:a 6k -ac 1 sample.webm
ls -l sample.webm
