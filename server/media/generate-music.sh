#!/bin/sh
# Regenerates the background music of the sample works (server/media/music/): a few seconds
# of simple tunes, as MP3 and M4A, since real services hand out both. The files are committed,
# so neither the server nor the tests need ffmpeg; run this only to change them.
set -eu

cd "$(dirname "$0")"
OUT=music
command -v ffmpeg >/dev/null || { echo "需要 ffmpeg" >&2; exit 1; }

rm -rf "$OUT"
mkdir -p "$OUT"

FF="ffmpeg -hide_banner -loglevel error -nostdin -y -threads 1"
EXACT="-map_metadata -1 -fflags +bitexact -flags:a +bitexact"
MP3="-c:a libmp3lame -b:a 48k -ac 1 -ar 22050 -id3v2_version 0 -write_xing 1"
M4A="-c:a aac -b:a 40k -ac 1 -ar 22050 -movflags +faststart"

# tune <file> <codec options> <seconds> <four note frequencies>: the notes take turns every
# half second, each with a soft attack and decay so that the steps do not click.
tune() {
  file=$1; codec=$2; secs=$3; a=$4; b=$5; c=$6; d=$7
  note="(1-exp(-40*mod(t,0.5)))*exp(-3*mod(t,0.5))"
  pick="if(lt(mod(t,2),0.5),$a,if(lt(mod(t,2),1),$b,if(lt(mod(t,2),1.5),$c,$d)))"
  $FF -f lavfi -i "aevalsrc=exprs='0.45*$note*sin(2*PI*$pick*t)+0.12*sin(2*PI*($a/2)*t)':s=22050:d=$secs" \
    $codec $EXACT "$OUT/$file"
}

tune sunset.mp3 "$MP3" 6 523.25 659.25 783.99 659.25
tune dusk.m4a "$M4A" 6 440 523.25 587.33 659.25
tune night-run.mp3 "$MP3" 5 329.63 392 493.88 392
tune sunrise.mp3 "$MP3" 6 587.33 739.99 880 739.99
tune autumn.m4a "$M4A" 5 392 493.88 587.33 493.88
tune kitchen.mp3 "$MP3" 5 349.23 440 523.25 440
tune city-lights.mp3 "$MP3" 5 293.66 369.99 440 369.99

ls -l "$OUT"
du -sh "$OUT"
