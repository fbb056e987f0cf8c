#!/bin/sh
# Writes the extra sample media of the profile batch service (the sample user's avatar and a
# few short clips with their covers) into server/media/samples/, beside the files that
# generate.sh makes; the sample user's other works reuse those. Committed like them, so only
# a change needs ffmpeg (with libx264 and drawtext) and the Noto Sans CJK font.
set -eu

cd "$(dirname "$0")"
OUT=samples
FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc}

command -v ffmpeg >/dev/null || { echo "需要 ffmpeg" >&2; exit 1; }
[ -f "$FONT" ] || { echo "找不到字体 $FONT（可用 FONT=... 指定）" >&2; exit 1; }
mkdir -p "$OUT"

# Bit-exact, single-threaded, no metadata: a rerun gives the same bytes.
FF="ffmpeg -hide_banner -loglevel error -nostdin -y -threads 1"
X264="-c:v libx264 -preset veryslow -crf 32 -profile:v main -pix_fmt yuv420p -r 24 -g 48 -keyint_min 48 -sc_threshold 0 -x264-params threads=1"
AAC="-c:a aac -b:a 32k -ac 1 -ar 22050"
EXACT="-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact"

# clip <name> <colour> <tone Hz> <label>: two seconds, 270 × 480, with a running clock.
clip() {
  $FF -f lavfi -i "color=c=$2:size=270x480:rate=24" -f lavfi -i "sine=frequency=$3:sample_rate=22050" -t 2 \
    -vf "drawtext=fontfile=$FONT:text='$4':fontsize=30:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=10:x=(w-tw)/2:y=h*0.3,drawtext=fontfile=$FONT:text='%{pts\\:hms}':fontsize=24:fontcolor=white:x=(w-tw)/2:y=h*0.6" \
    $X264 $AAC $EXACT -movflags +faststart "$OUT/$1.mp4"
  $FF -i "$OUT/$1.mp4" -frames:v 1 -q:v 7 $EXACT "$OUT/$1-cover.jpg"
}

clip profile-clip-1 0xD9534F 330 '主页作品 · 晨'
clip profile-clip-2 0x2E86AB 392 '主页作品 · 午'
clip profile-clip-3 0x3C8D5A 494 '主页作品 · 夜'

# The author's avatar: a round-looking badge with one character.
$FF -f lavfi -i "color=c=0xF4A259:size=160x160" -frames:v 1 \
  -vf "drawtext=fontfile=$FONT:text='鹿':fontsize=96:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
  -q:v 6 $EXACT "$OUT/profile-avatar.jpg"

ls -l "$OUT"/profile-*
